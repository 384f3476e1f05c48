/*
 * Exercises the dialogs through the DOM: how they open, which button or gesture closes them, and
 * what their promises answer. Dialogs live in module state outside React, so each test opens them
 * inside act and lets the promises settle before checking the result. Since that state would carry
 * over, the open dialogs are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { checkmarkOutline, trashOutline } from 'ionicons/icons';
import { closeTopDialog, KovoDialog } from './kovo_dialog';
import { dialog, openDialogCount, resetDialogs, settle } from '../test/dom_helpers';
import { ACCENT_ORANGE } from '../theme/kovo_theme';

afterEach(() => resetDialogs());

/**
 * The smallest screen handle that may open a dialog: it is mounted and has no onGone, so these
 * dialogs never close by their screen leaving.
 */
const shown = { mounted: true };

describe('KovoDialog', () => {
  it('alert without a close label shows one green "OK" button that closes it', async () => {
    let closed = false;
    act(() => {
      void KovoDialog.alert(shown, { icon: trashOutline, title: 'Título', message: 'Texto' }).then(
        () => (closed = true),
      );
    });
    expect(dialog().getByText('Título')).toBeTruthy();
    expect(dialog().getByText('Texto')).toBeTruthy();
    const buttons = dialog().getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['OK']);
    // No colour is passed, so this is the default fill of a primary button, read back from the DOM
    // in rgb form.
    expect(buttons[0].style.backgroundColor).toBe('rgb(52, 89, 79)');
    fireEvent.click(buttons[0]);
    // The dialog leaves the list at once, but the `then` callback runs later as a microtask.
    await settle();
    expect(closed).toBe(true);
    expect(openDialogCount()).toBe(0);
  });

  it.each([
    ['the confirm button', 'Excluir', true],
    ['"Cancelar"', 'Cancelar', false],
  ])('confirm answers by %s', async (_what, press, expected) => {
    // Left undefined until the promise resolves, so an answer of false can be told apart from no
    // answer yet.
    let answer: boolean | undefined;
    act(() => {
      void KovoDialog.confirm(shown, {
        title: 'Excluir foto?',
        message: 'A foto será removida.',
        confirmLabel: 'Excluir',
        confirmColor: ACCENT_ORANGE,
        confirmIcon: checkmarkOutline,
      }).then((a) => (answer = a));
    });
    const labels = dialog()
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Cancelar', 'Excluir']);
    // The label sits in a span inside the button, so the check climbs to the element that carries
    // the fill colour.
    expect(dialog().getByText('Excluir').closest('button')!.style.backgroundColor).toBe(
      'rgb(217, 93, 48)',
    );
    fireEvent.click(dialog().getByText(press));
    await settle();
    expect(answer).toBe(expected);
  });

  it('confirm closed with the system back action answers false; a tap outside does not close it', async () => {
    let answer: boolean | undefined;
    act(() => {
      void KovoDialog.confirm(shown, {
        title: 'Sair?',
        message: 'm',
        confirmLabel: 'Sim',
        confirmColor: ACCENT_ORANGE,
      }).then((a) => (answer = a));
    });
    // The click lands on the backdrop itself, the one target that may dismiss a dialog; it stays
    // open because confirm passes barrierDismissible as false.
    fireEvent.click(screen.getByTestId('kovo-dialog-backdrop'));
    await settle();
    expect(openDialogCount()).toBe(1);
    // `void` drops the boolean result, so the act callback returns nothing.
    act(() => void closeTopDialog());
    await settle();
    expect(answer).toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  it('a dismissible alert closes on a tap outside; a screen no longer shown gets no dialog', async () => {
    let closed = false;
    act(() => {
      void KovoDialog.alert(shown, {
        icon: trashOutline,
        title: 't',
        message: 'm',
        barrierDismissible: true,
      }).then(() => (closed = true));
    });
    fireEvent.click(screen.getByTestId('kovo-dialog-backdrop'));
    await settle();
    expect(closed).toBe(true);

    let resolved = false;
    await act(async () => {
      // An unmounted screen makes openDialog resolve before it adds anything to the list; if it
      // did not, this await would hang.
      await KovoDialog.alert({ mounted: false }, { icon: trashOutline, title: 't', message: 'm' });
      resolved = true;
    });
    expect(resolved).toBe(true);
    expect(openDialogCount()).toBe(0);
  });

  it('a dialog goes with its screen; its confirm answer is never given after', async () => {
    const goneListeners = new Set<() => void>();
    const owner = {
      mounted: true,
      // Follows the contract openDialog relies on: it registers a listener and returns its
      // removal, which the dialog calls on closing.
      onGone: (l: () => void) => {
        goneListeners.add(l);
        return () => goneListeners.delete(l);
      },
    };
    let answer: boolean | undefined;
    act(() => {
      void KovoDialog.confirm(owner, {
        title: 't',
        message: 'm',
        confirmLabel: 'Confirmar',
        confirmColor: ACCENT_ORANGE,
      }).then((a) => (answer = a));
    });
    // Taken while the dialog is open, because the button can no longer be found once the dialog
    // has gone.
    const confirm = dialog().getByText('Confirmar');
    act(() => {
      // Loops over a copy, since each listener closes its dialog and so removes itself from the
      // set.
      for (const l of [...goneListeners]) l();
    });
    await settle();
    expect(openDialogCount()).toBe(0);
    expect(answer).toBe(false);
    // The promise has already resolved with false, so a late press on the detached button must not
    // turn it into true.
    fireEvent.click(confirm);
    await settle();
    expect(answer).toBe(false);
    // Closing also unsubscribes from the screen, so a long-lived screen does not collect listeners
    // of closed dialogs.
    expect(goneListeners.size).toBe(0);
  });

  it('show lays out every action in order; an action closes the dialog only when it asks to', async () => {
    const pressed: string[] = [];
    act(() => {
      void KovoDialog.show(shown, {
        title: 'Escolha',
        message: 'm',
        actions: [
          { label: 'A', isPrimary: false, onPressed: () => pressed.push('A') },
          { label: 'B', isPrimary: true, onPressed: () => pressed.push('B') },
          {
            label: 'C',
            isPrimary: true,
            // This handler alone uses the control it is given; A and B merely record the press, so
            // the dialog stays open after them.
            onPressed: (d) => {
              pressed.push('C');
              d.close();
            },
          },
        ],
      });
    });
    expect(
      dialog()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['A', 'B', 'C']);
    fireEvent.click(dialog().getByText('A'));
    fireEvent.click(dialog().getByText('B'));
    await settle();
    // Two presses, one outlined and one primary, have left the dialog open: the button style does
    // not decide whether it closes.
    expect(openDialogCount()).toBe(1);
    fireEvent.click(dialog().getByText('C'));
    await settle();
    expect(pressed).toEqual(['A', 'B', 'C']);
    expect(openDialogCount()).toBe(0);
  });
});
