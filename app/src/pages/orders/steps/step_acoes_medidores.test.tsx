/*
 * Renders the step with mocked callbacks and checks what the technician sees and what the host is
 * told. One test covers the counts in the tab labels; the other walks a single mounted view
 * through tapping actions, a tab change from the host, typing and saving a reading, and a later
 * value for the same meter. The steps of that second test build on each other, so their order
 * matters.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RecordingToastPresenter, setToastPresenter } from '../../../platform/toast';
import { MeterFeedback } from '../../../services/local/meter_feedback_service';
import { WorkAction } from '../../../services/local/work_action_service';
import { StepAcoesMedidores } from './step_acoes_medidores';

afterEach(cleanup);

/**
 * `done` holds positions, not ids: `actions(2, new Set([0]))` gives a completed `a0` and an open
 * `a1`.
 */
const actions = (n: number, done = new Set<number>()) =>
  Array.from(
    { length: n },
    (_, i) => new WorkAction(`a${i}`, `Ação ${i}`, done.has(i) ? '1' : '0'),
  );

it('counts up to ten, then "+10"; a group counts its orders', () => {
  const base = {
    meters: [],
    onToggle: vi.fn(),
    initialTab: 0,
    onTabChange: vi.fn(),
    showTabBar: true,
  };
  // Ten is the last count shown as it is; eleven, below, turns into "+10".
  const view = render(<StepAcoesMedidores {...base} actions={actions(10)} />);
  expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
    'AÇÕES (10)',
    'MEDIDORES (0)',
  ]);
  // `metersCount` overrides the empty meter list and is not capped, so 12 stays "12".
  view.rerender(<StepAcoesMedidores {...base} actions={actions(11)} metersCount={12} />);
  expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
    'AÇÕES (+10)',
    'MEDIDORES (12)',
  ]);
});

it('never un-marks an action, follows the host tab and keeps typed readings', async () => {
  const toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
  const onToggle = vi.fn(async () => undefined);
  const onSaveMeter = vi.fn(async () => undefined);
  const onTabChange = vi.fn();
  // The date is shown in local time; noon UTC keeps it on 5 March in zones less than twelve hours
  // ahead of or behind UTC.
  const meters = [new MeterFeedback('m1', 'MED-1', 'Pressão', '2025-03-05T12:00:00Z', 7)];
  const props = {
    actions: actions(2, new Set([0])),
    meters,
    onToggle,
    onSaveMeter,
    onTabChange,
    showTabBar: true,
  };
  const view = render(<StepAcoesMedidores {...props} initialTab={0} />);
  const cards = screen.getAllByTestId('action-card');
  fireEvent.click(cards[0]);
  fireEvent.click(cards[1]);
  // The first card is already completed, so its tap ends in the toast and just the second one
  // reaches the host.
  expect(onToggle).toHaveBeenCalledTimes(1);
  expect(onToggle).toHaveBeenCalledWith('a1', true);
  await act(async () => undefined);
  expect(toasts.shown.map((m) => [m.message, m.kind, m.durationMs])).toEqual([
    ['Ação já concluída e não pode ser desfeita.', 'success', 2000],
  ]);

  // Only `initialTab` changes here, as when the host moves the tab; no tab is clicked.
  view.rerender(<StepAcoesMedidores {...props} initialTab={1} />);
  expect(screen.getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
  const input = screen.getByLabelText('Leitura de Pressão') as HTMLInputElement;
  expect(input.value).toBe('7.00');
  expect(screen.getByText('05/03/2025')).toBeTruthy();
  // The comma is the decimal separator of a Brazilian keyboard; a point works too; one only.
  for (const [typed, kept] of [
    ['12,5', '12,5'],
    ['12.5', '12.5'],
    ['1,2,3', '1,2'],
    ['1.2,3', '1.2'],
  ]) {
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(kept);
  }
  fireEvent.change(input, { target: { value: '12,5' } });
  fireEvent.click(screen.getByRole('button', { name: 'Salvar leitura' }));
  await act(async () => undefined);
  // The host receives a number with the comma read as a decimal point, while the field keeps the
  // text as typed.
  expect(onSaveMeter).toHaveBeenCalledWith('m1', 12.5);

  // A later value from the sync does not overwrite the field.
  const synced = [new MeterFeedback('m1', 'MED-1', 'Pressão', '2025-03-06T12:00:00Z', 99)];
  // The meter id is unchanged, so the effect that fills the fields does not run again and 99 stays
  // out of the input.
  view.rerender(<StepAcoesMedidores {...props} meters={synced} initialTab={1} />);
  expect(input.value).toBe('12,5');
  fireEvent.click(screen.getAllByRole('tab')[0]);
  expect(onTabChange).toHaveBeenCalledWith(0);
});
