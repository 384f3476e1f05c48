/*
 * Drives the group card from tap to result with fake location, toast and maps services. The first
 * suite renders the whole orders page over a test database, so that seeded rows, the list, the
 * dialogs and the written statuses are checked together. The second renders GroupCard alone from a
 * group built in memory, mostly to follow the retries and their cancellation with fake timers. The
 * outer hooks install new fakes before each test and close whatever is left open after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../../components/kovo_dialog';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { OsGroup } from '../../../models/os_group';
import {
  FakeLocationService,
  setLocationService,
  type DevicePosition,
} from '../../../platform/location';
import { RecordingToastPresenter, setToastPresenter } from '../../../platform/toast';
import { MemoryMaps, setMaps } from '../../../platform/maps';
import { DistanceValidatorService } from '../../../services/location/distance_validator_service';
import { PowerSyncService } from '../../../services/powersync/powersync_service';
import { giveListsAViewport } from '../../../test/list_viewport';
import { startTestEnvironment, type TestEnvironment } from '../../../test/node_database';
import { OrdersTabsPage } from '../orders_tabs_page';
import { GroupCard } from './group_card';

giveListsAViewport();

/**
 * vi.mock is lifted above the imports, so its factory cannot rely on an ordinary top-level
 * constant; vi.hoisted lifts this record along with it.
 */
const opened = vi.hoisted(() => ({ orders: [] as { osCode: string }[][] }));
vi.mock('../open_current_activity', () => ({
  openCurrentActivity: (orders: { osCode: string }[]) => opened.orders.push(orders),
}));

const TARGET = { latitude: -23.5505, longitude: -46.6333 };
let location: FakeLocationService;
let toasts: RecordingToastPresenter;

/**
 * By default a fresh, accurate and genuine reading. `extra` is spread last, so a test can override
 * a single field such as isMocked.
 */
function fix(latitude: number, longitude: number, extra: Partial<DevicePosition> = {}) {
  return { latitude, longitude, accuracy: 5, timestamp: Date.now(), isMocked: false, ...extra };
}

beforeEach(() => {
  location = new FakeLocationService();
  setLocationService(location);
  DistanceValidatorService.resetForTests();
  toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
  // The record is shared by the whole file, so it has to be emptied or a later test would count
  // earlier openings.
  opened.orders.length = 0;
});

afterEach(() => {
  cleanup();
  closeAllDialogs();
  // Fake timers would otherwise stay installed for the next test, whose waiting for the database
  // needs real time.
  vi.useRealTimers();
});

const dialog = () => screen.getByRole('dialog');

describe('with the local database', () => {
  let env: TestEnvironment;

  beforeEach(async () => {
    env = await startTestEnvironment();
  });

  afterEach(async () => {
    // The page is unmounted before its database is disposed of, so that no rendered list outlives
    // the data it reads.
    cleanup();
    await env.dispose();
  });

  // All rows share the parent, category and description, which keeps them in one card as showCard
  // expects. Leaving `lat` out places the order at TARGET, while an explicit null removes both
  // coordinates; that is why the code tests for undefined. Only status '2' gets a start date: [1,
  // '2'] is stored as id-1 with one, [2, '1'] without.
  async function seed(orders: [code: number, status: string, lat?: number | null][]) {
    for (const [code, status, lat] of orders) {
      await env.db.execute(
        `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_eqp_geographic_parent,
           os_eqp_category, os_job_description, os_eqp_latitude, os_eqp_longitude, os_start_date)
         VALUES (?, ?, ?, ?, 'Subestação Sé', 'Transformadores', 'Preventiva', ?, ?, ?)`,
        [
          `id-${code}`,
          `src-${code}`,
          code,
          status,
          lat === undefined ? TARGET.latitude : lat,
          lat === null ? null : TARGET.longitude,
          status === '2' ? '2026-01-01T08:00:00.000Z' : null,
        ],
      );
    }
  }

  // The rows reach the list asynchronously, so the button is looked up only after exactly one card
  // has appeared.
  async function showCard() {
    render(<OrdersTabsPage />);
    await waitFor(() => expect(screen.getAllByTestId('group-card')).toHaveLength(1));
    return screen.getByTestId('group-action');
  }

  it('near the post, confirming starts only the pending orders', async () => {
    await seed([
      [1, '2'],
      [2, '1'],
      [3, '1'],
    ]);
    location.answers = [fix(TARGET.latitude, TARGET.longitude)];
    const button = await showCard();
    expect(screen.getByTestId('status-badge').textContent).toBe('EM ANDAMENTO');
    fireEvent.click(button);

    // dialog() throws while no dialog is open, and waitFor simply tries again until the location
    // check has finished.
    await waitFor(() => expect(within(dialog()).getByText('Iniciar Grupo')).toBeTruthy());
    expect(
      within(dialog()).getByText(
        'Deseja realmente iniciar as 2 ordens de serviço pendentes deste grupo?',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog()).getByText('Iniciar'));

    await waitFor(() => expect(toasts.messages).toEqual(['Ordens iniciadas com sucesso!']));
    const rows = await env.db.getAll<{ os_code: number; os_status: string; os_start_date: string }>(
      'SELECT os_code, os_status, os_start_date FROM tblos ORDER BY os_code',
    );
    expect(rows.map((r) => r.os_status)).toEqual(['2', '2', '2']);
    // Order 1 was already running and must keep its seeded start. Orders 2 and 3 were started
    // together, so they share one new date.
    expect(rows[0].os_start_date).toBe('2026-01-01T08:00:00.000Z');
    expect(rows[1].os_start_date).toBe(rows[2].os_start_date);
    expect(rows[1].os_start_date).not.toBe(rows[0].os_start_date);

    // The list follows: every row started and the button turns to "Visualizar".
    await waitFor(() => expect(screen.getByTestId('group-action').textContent).toBe('Visualizar'));
    expect(screen.getByTestId('order-row-3').textContent).toContain('EM EXECUÇÃO');
    // Starting a group must not open the activity as well; that belongs to "Visualizar".
    expect(opened.orders).toEqual([]);
  });

  it('"Cancelar" at the confirmation changes nothing', async () => {
    await seed([[1, '1']]);
    location.answers = [fix(TARGET.latitude, TARGET.longitude)];
    fireEvent.click(await showCard());
    // The search stays inside the dialog because the card shows a "Cancelar" of its own while the
    // location is checked.
    await waitFor(() => expect(within(dialog()).getByText('Cancelar')).toBeTruthy());
    fireEvent.click(within(dialog()).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read from the table itself, which proves that nothing was written rather than that the
    // screen looks unchanged.
    const [row] = await env.db.getAll<{ os_status: string }>('SELECT os_status FROM tblos');
    expect(row.os_status).toBe('1');
    expect(toasts.messages).toEqual([]);
  });

  it('"Visualizar" opens the activity with the open orders only, by code', async () => {
    await seed([
      [12, '2'],
      [10, '2'],
      [11, '3'],
      [13, '4'],
    ]);
    location.answers = [fix(TARGET.latitude, TARGET.longitude)];
    fireEvent.click(await showCard());
    await waitFor(() => expect(opened.orders).toHaveLength(1));
    // Statuses '3' and '4' drop out, leaving 12 and 10. They were seeded in that order, so the
    // result also proves the sorting by code.
    expect(opened.orders[0].map((o) => o.osCode)).toEqual(['10', '12']);
  });

  it('out of the radius: the margin is truncated in the message', async () => {
    await seed([[1, '1']]);
    // The fraction tells truncating from rounding: 50.7 must be shown as 50, where rounding would
    // give 51.
    await env.db.execute("INSERT INTO tblconfig (id, cfg_margin_meters) VALUES ('c', 50.7)");
    // About 1 km north of the post.
    location.answers = [fix(TARGET.latitude + 0.01, TARGET.longitude)];
    fireEvent.click(await showCard());
    await waitFor(() => expect(within(dialog()).getByText('Acesso Bloqueado')).toBeTruthy());
    expect(
      within(dialog()).getByText(
        'Você não está no raio permitido de 50m do equipamento/posto físico. Aproxime-se para liberar o acesso.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog()).getByText('Entendido'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('group-action').textContent).toBe('Iniciar Grupo');
  });

  it('a simulated position is refused even at the post', async () => {
    await seed([[1, '1']]);
    // The coordinates match the post exactly, so distance cannot be the cause of the refusal; only
    // the isMocked flag differs from the tests that pass.
    location.answers = [fix(TARGET.latitude, TARGET.longitude, { isMocked: true })];
    fireEvent.click(await showCard());
    await waitFor(() => expect(within(dialog()).getByText('Localização Inválida')).toBeTruthy());
    expect(dialog().textContent).toContain('Mock Location');
  });
});

describe('without the local database', () => {
  // One order with status '1', so the card offers "Iniciar Grupo". A null latitude takes the
  // longitude with it.
  function group(lat: number | null) {
    return OsGroup.fromRows('Posto', 'Bombas', [
      {
        os_code: 7,
        os_status: '1',
        os_job_description: 'Inspeção',
        os_eqp_latitude: lat,
        os_eqp_longitude: lat === null ? null : TARGET.longitude,
      },
    ]);
  }

  it('offers "Como chegar" only with coordinates, and hands the site to the maps', async () => {
    const maps = new MemoryMaps();
    setMaps(maps);
    const { unmount } = render(<GroupCard group={group(null)} />);
    expect(screen.queryByRole('button', { name: 'Como chegar' })).toBeNull();
    // The first card has to go before the second is rendered, or its elements would stay in the
    // document beside the new ones.
    unmount();
    render(<GroupCard group={group(TARGET.latitude)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Como chegar' }));
    await waitFor(() => expect(maps.opened).toEqual([{ ...TARGET, label: 'Posto' }]));
    // Showing the way does not depend on where the user is, so no position may be requested.
    expect(location.requests).toHaveLength(0);
  });

  it('a group without coordinates is blocked at once, without a location request', async () => {
    render(<GroupCard group={group(null)} />);
    fireEvent.click(screen.getByTestId('group-action'));
    await waitFor(() => expect(within(dialog()).getByText('Acesso Bloqueado')).toBeTruthy());
    expect(dialog().textContent).toContain(
      'Esta Ordem de Serviço não possui parâmetros geográficos cadastrados. Entre em contato com o administrador.',
    );
    expect(location.requests).toHaveLength(0);
    expect(screen.getByTestId('group-action').textContent).toBe('Iniciar Grupo');
  });

  it('three tries without a fix, 5 s apart, end in "GPS Indisponível"', async () => {
    expect(PowerSyncService.instance.isInitialized).toBe(false); // margin falls back to 50 m
    vi.useFakeTimers();
    render(<GroupCard group={group(TARGET.latitude)} />);
    fireEvent.click(screen.getByTestId('group-action'));
    // Advancing by 0 ms lets the pending promises settle, the margin and the first try among them,
    // without using up any of the pause.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const button = screen.getByTestId('group-action') as HTMLButtonElement;
    expect(button.textContent).toBe('Validando...');
    expect(button.disabled).toBe(true);
    // A tap on the disabled button must not start a second check; the total of six requests at the
    // end would expose one.
    fireEvent.click(button);
    expect(screen.getByRole('status').textContent).toBe('Tentativa 1 de 3');
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByRole('status').textContent).toBe('Tentativa 2 de 3');

    // Stops one millisecond short of the second pause's end: 5,000 + 4,999 + 1 makes 10 s, when
    // the third try runs and the dialog may appear.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(within(dialog()).getByText('GPS Indisponível')).toBeTruthy();
    // Two requests (high, then medium accuracy) per try, three tries.
    expect(location.requests).toHaveLength(6);
    expect(screen.getByTestId('group-action').textContent).toBe('Iniciar Grupo');
  });

  it('"Cancelar" ends the check at once; its late answer shows nothing', async () => {
    vi.useFakeTimers();
    render(<GroupCard group={group(TARGET.latitude)} />);
    fireEvent.click(screen.getByTestId('group-action'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByTestId('group-action').textContent).toBe('Iniciar Grupo');
    expect(screen.queryByRole('status')).toBeNull();
    // 20 s is longer than both 5 s pauses together, so a check that was still alive would have
    // reached its dialog by now.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two requests are those of the first try alone, so no further try followed the cancellation.
    expect(location.requests).toHaveLength(2);
  });

  it('a card that leaves the screen during the pause shows nothing', async () => {
    vi.useFakeTimers();
    const { unmount } = render(<GroupCard group={group(TARGET.latitude)} />);
    fireEvent.click(screen.getByTestId('group-action'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Unmounting stands in for leaving the page while the check waits for its second try. As with
    // "Cancelar", the requests must stop at two.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(location.requests).toHaveLength(2);
  });
});
