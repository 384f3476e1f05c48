/*
 * Checks the main page with its child pages mocked: the margin chip, the jump from the dashboard
 * to the orders, and the page it opens on. The margin source is module state read in a mount
 * effect, so setMarginWatch has to run before render.
 */
import { expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MainPage, setMarginWatch } from './main_page';
import { settle } from '../test/dom_helpers';

vi.mock('./home_page', () => ({
  HomePage: ({ onOpenOrders }: { onOpenOrders: () => void }) => (
    <button onClick={onOpenOrders}>Ver ordens</button>
  ),
}));
vi.mock('./orders/orders_tabs_page', () => ({ OrdersTabsPage: () => <p>Lista de ordens</p> }));
vi.mock('./profile/profile_page', () => ({ ProfilePage: () => <p>Perfil</p> }));

it('shows the rounded margin chip, follows the watch, and the dashboard action opens the orders page', async () => {
  // Filled when the page subscribes, so the test can push margins by hand after mounting.
  let emit!: (m: number) => void;
  const stop = vi.fn();
  setMarginWatch((onMargin) => {
    emit = onMargin;
    return stop;
  });
  const view = render(<MainPage />);
  await settle();
  expect(screen.queryByTestId('margin-chip')).toBeNull();
  act(() => emit(37.6));
  expect(screen.getByTestId('margin-chip').textContent).toBe('38 m');
  act(() => emit(50));
  expect(screen.getByTestId('margin-chip').textContent).toBe('50 m');

  fireEvent.click(screen.getByText('Ver ordens'));
  expect(screen.getByText('Lista de ordens')).toBeTruthy();
  view.unmount();
  // Unmounting must run the unsubscribe that the watch returned, exactly once.
  expect(stop).toHaveBeenCalledTimes(1);
});

it('opens on the page it is given', async () => {
  setMarginWatch(() => () => {});
  render(<MainPage initialPage={2} />);
  await settle();
  // Index 2 is the order history, which is not mocked, so its own empty text appears.
  expect(screen.getByText('Nenhum histórico de O.S')).toBeTruthy();
});
