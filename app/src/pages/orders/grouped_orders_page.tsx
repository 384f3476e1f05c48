/*
 * Shows the order groups as a live, virtualised list that can be narrowed by typed digits or by a
 * scanned tag. The watched query feeds one list state; the visible groups are derived from that
 * state and the active filter, and a chain of cases picks a spinner, an error, an empty message,
 * an inert snapshot or the live cards. Until the database opens, the cards last shown may stand
 * in, but they can't be used. A tag that leads to exactly one group also passes a token down to
 * that group's card, which asks it to act.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  alertCircleOutline,
  closeCircle,
  folderOpenOutline,
  qrCodeOutline,
  search,
} from 'ionicons/icons';
import { SyncStateBanner } from '../../components/sync_state_banner';
import type { OsGroup } from '../../models/os_group';
import { OrdersRepository, isPartialGroupList } from '../../services/orders/orders_repository';
import { errorText } from '../../utils/errors';
import { useOpenDatabase } from '../../components/use_open_database';
import { groupKeyOf } from '../../services/orders/order_grouping';
import { OrdersSnapshot } from '../../services/orders/orders_snapshot';
import { PowerSyncService } from '../../services/powersync/powersync_service';
import { digitsOnly, filterGroupsByCode } from './orders_rules';
import { EmptyOrdersState } from './widgets/empty_orders_state';
import { GroupCard } from './widgets/group_card';
import { scanTag } from './tag_scan_dialog';
import { useMounted } from '../../utils/use_mounted';

/**
 * A snapshot can only be the initial state: the first data or error from the watch replaces it for
 * good.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'snapshot'; groups: readonly OsGroup[] }
  | { kind: 'error'; message: string }
  | { kind: 'groups'; groups: readonly OsGroup[] };

/**
 * The same key function serves the tag lookup, the filter and the list items. The set test on a
 * tag's keys works only while all of them build the key alike.
 */
const groupKey = (g: OsGroup) => groupKeyOf(g.geographicParent, g.category);

/** The groups a scanned tag pointed at; `act` (non-zero) asks the one group's card to act. */
interface TagFilter {
  tag: string;
  keys: ReadonlySet<string>;
  /**
   * Zero when the tag led to several groups. Otherwise a fresh number, so reading the same tag
   * twice gives two different values and the second reading is not mistaken for the first.
   */
  act: number;
}

/**
 * Kept outside the component so that the count goes on when the page is mounted again. It is
 * incremented before use, so the first token is 1 and never the 0 that means "do not act".
 */
let tagReads = 0;

/** Live list of order groups with a search by order code. */
export function GroupedOrdersPage() {
  const db = useOpenDatabase();
  // While the database opens: the cards last shown, for display only.
  const [state, setState] = useState<ListState>(() => {
    const groups = OrdersSnapshot.shown?.groups;
    // With the database already open the snapshot is skipped, and the page waits for the watch
    // with a spinner.
    return !db && groups ? { kind: 'snapshot', groups } : { kind: 'loading' };
  });
  const [text, setText] = useState('');
  const query = text.trim();
  const [tagFilter, setTagFilter] = useState<TagFilter | null>(null);
  const screen = useMounted();

  // The lookup gives scanTag either null, when no order matches the tag, or a function that
  // applies the filter. The page changes only when that function is run.
  const _lerEtiqueta = () =>
    void scanTag(screen, async (tag) => {
      const matches = await OrdersRepository.instance.findOrdersByTag(tag);
      if (matches.length === 0) return null;
      // The set folds orders of one group together, so its size counts groups: three matches with
      // the same parent and category give 1, and the card may act.
      const keys = new Set(matches.map((m) => groupKeyOf(m.geographicParent, m.category)));
      return () => {
        // The lookup is asynchronous, and the page may have gone by the time its result is
        // applied.
        if (!screen.mounted) return;
        // A tag filter overrides the typed query, so text left in the box would show a search that
        // is not in force.
        setText('');
        // One group: its card acts as if tapped (geofence, then start or open).
        setTagFilter({ tag, keys, act: keys.size === 1 ? ++tagReads : 0 });
      };
    });

  useEffect(() => {
    // Too early to watch; the effect runs again when db changes. If nothing is being opened, it
    // goes on, so that a missing database ends up in the catch below as an error.
    if (!db && PowerSyncService.instance.isOpening) return;
    try {
      performance.mark('kovo:groups-watch');
      // listen returns the function that ends the watch. React calls it when db changes or the
      // page unmounts, so two watches never feed the state together.
      return OrdersRepository.instance.watchGroupedOrders().listen({
        onData: (groups) => {
          performance.mark('kovo:groups');
          setState({ kind: 'groups', groups: groups ?? [] });
        },
        onError: (error) => setState({ kind: 'error', message: errorText(error) }),
      });
    } catch (error) {
      // No open database: shown like any other failure of the list.
      setState({ kind: 'error', message: errorText(error) });
      return undefined;
    }
  }, [db]);

  // Loading and error give an empty array too, so an empty result alone does not mean that no
  // group exists.
  const visible = useMemo(() => {
    if (state.kind !== 'groups' && state.kind !== 'snapshot') return [];
    if (tagFilter) return state.groups.filter((g) => tagFilter.keys.has(groupKey(g)));
    return filterGroupsByCode(state.groups, query);
  }, [state, query, tagFilter]);
  // An act of 0 is falsy and becomes undefined here, so a tag with several groups only filters.
  const actNow = tagFilter?.act ? { keys: tagFilter.keys, token: tagFilter.act } : undefined;

  // The order of the cases matters. Loading and error must be handled before the empty check,
  // because visible is empty for them as well, and a filter over incomplete data must show the
  // spinner before "nothing found" can be reached.
  let body;
  // A search over the first screenful alone would miss groups further down.
  if (
    state.kind === 'loading' ||
    (state.kind === 'snapshot' && query !== '') ||
    (state.kind === 'snapshot' && tagFilter !== null) ||
    (state.kind === 'groups' &&
      (query !== '' || tagFilter !== null) &&
      isPartialGroupList(state.groups))
  ) {
    body = (
      <div className="grouped-orders__center">
        <IonSpinner name="crescent" className="kovo-progress" />
      </div>
    );
  } else if (state.kind === 'error') {
    body = (
      <EmptyOrdersState
        title="Erro ao carregar grupos"
        subtitle={state.message}
        icon={alertCircleOutline}
      />
    );
  } else if (visible.length === 0) {
    body = (
      <EmptyOrdersState
        title="Nenhum grupo encontrado"
        subtitle="Verifique o código ou os critérios de busca"
        icon={folderOpenOutline}
      />
    );
  } else if (state.kind === 'snapshot') {
    // Nothing on these cards acts before the live data replaces them.
    body = (
      <div
        className="grouped-orders__snapshot"
        inert
        aria-busy="true"
        data-testid="orders-snapshot"
      >
        <GroupList groups={visible} />
      </div>
    );
  } else {
    body = <GroupList groups={visible} actNow={actNow} />;
  }

  return (
    <div className="grouped-orders">
      <div className="grouped-orders__search">
        <SyncStateBanner />
        <label className="orders-search">
          <IonIcon icon={search} className="orders-search__icon" aria-hidden="true" />
          <input
            className="orders-search__input"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="Buscar por código da O.S"
            aria-label="Buscar por código da O.S"
            value={text}
            onChange={(e) => {
              // Typing ends the tag filter, so the two filters never apply together.
              setTagFilter(null);
              // The input is controlled by this state, so a typed letter disappears at once: '1a2'
              // is stored and shown as '12'.
              setText(digitsOnly(e.target.value));
            }}
            data-testid="orders-search"
          />
          {query !== '' ? (
            <button
              type="button"
              className="orders-search__clear"
              aria-label="Limpar busca"
              onClick={() => setText('')}
              data-testid="orders-search-clear"
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
        </label>
        <button
          type="button"
          className="orders-scan"
          onClick={_lerEtiqueta}
          data-testid="orders-scan"
        >
          <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          <span>Ler etiqueta</span>
        </button>
        {tagFilter ? (
          <div className="orders-tag-filter" data-testid="orders-tag-filter">
            <span className="orders-tag-filter__text" role="status">
              Etiqueta {tagFilter.tag}: {visible.length} {visible.length === 1 ? 'grupo' : 'grupos'}
            </span>
            <button
              type="button"
              className="orders-tag-filter__clear"
              onClick={() => setTagFilter(null)}
            >
              Mostrar todos
            </button>
          </div>
        ) : null}
      </div>
      {body}
    </div>
  );
}

/** Only the cards near the viewport exist, so thousands of orders scroll smoothly. */
function GroupList({
  groups,
  actNow,
}: {
  groups: readonly OsGroup[];
  actNow?: { keys: ReadonlySet<string>; token: number };
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Only the items in view plus four on either side are mounted. The key comes from the group and
  // not from its index, so a measured height stays with its group when filtering moves it.
  const virtualizer = useVirtualizer({
    count: groups.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // A first guess from the number of orders, for example 190 + 36 * 3 = 298 px. measureElement
    // replaces it with the real height once the card is mounted.
    estimateSize: (index) => 190 + 36 * groups[index].total,
    getItemKey: (index) => groupKey(groups[index]),
    overscan: 4,
    gap: 12,
    paddingStart: 4,
    paddingEnd: 24,
  });
  // The inner div takes the full computed height, so the scroll bar fits the whole list, while
  // each mounted item is moved to its own start. measureElement finds out which item it measures
  // from data-index, so that attribute has to stay.
  const items = virtualizer.getVirtualItems();

  return (
    <div className="grouped-orders__list" ref={scrollRef} data-testid="group-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="grouped-orders__item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <GroupCard
              group={groups[item.index]}
              actNow={actNow?.keys.has(groupKey(groups[item.index])) ? actNow.token : undefined}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
