/*
 * Renders the bar inside a scaffold, because the scaffold supplies the drawer id that the menu
 * button needs. The tests cover the leading control in both forms: back arrow, menu button, or the
 * default chosen when neither flag is given. The menu controller and the navigator's pop are
 * mocked where a button is pressed.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { menuController } from '@ionic/core/components';
import { KovoAppBar } from './kovo_app_bar';
import { KovoScaffold } from './kovo_scaffold';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import '../test/dom_helpers';

describe('KovoAppBar', () => {
  it('title form with the menu flag opens the drawer of its screen', () => {
    const open = vi.spyOn(menuController, 'open').mockResolvedValue(true);
    render(
      <KovoScaffold
        appBar={KovoAppBar.title('Configurações', { showBack: false, showMenu: true })}
        drawer={() => <p>gaveta</p>}
      />,
    );
    // showBack is tested before showMenu in the bar, so the menu button appears here because the
    // back arrow was turned off explicitly.
    expect(screen.queryByLabelText('Voltar')).toBeNull();
    fireEvent.click(screen.getByLabelText('Abrir menu'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatch(/^drawer-/);
    open.mockRestore();
  });

  it('title form shows the back arrow by default; it closes the screen', () => {
    const pop = vi.spyOn(appNavigatorKey, 'pop').mockImplementation(() => {});
    render(<KovoScaffold appBar={KovoAppBar.title('Sincronização')} />);
    expect(screen.getByText('Sincronização')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Voltar'));
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });

  it('logo form: logo, actions on the right, and the drawer button of a screen with a drawer', () => {
    render(
      <KovoScaffold appBar={KovoAppBar.logo(<span>50 m</span>)} drawer={() => <p>gaveta</p>} />,
    );
    expect(screen.getByLabelText('KOVO')).toBeTruthy();
    expect(screen.getByText('50 m')).toBeTruthy();
    // The logo form passes neither flag; the button comes from the scaffold having a drawer.
    expect(screen.getByLabelText('Abrir menu')).toBeTruthy();
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });
});
