/*
 * Shows how many work orders are in each status and offers a shortcut to the orders page. The
 * counts start from the last snapshot, or from zeros, and once the database is open a watched
 * query replaces them whenever it reports a new result. Each accepted result goes both to the
 * component's state and to OrdersSnapshot, which also supplies the starting values. The cards and
 * rows at the end of the file are stateless and just draw the numbers and colours they are given.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  arrowForward,
  banOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  clipboardOutline,
  ellipseOutline,
  listOutline,
  playCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { SyncStateBanner } from '../components/sync_state_banner';
import { useOpenDatabase } from '../components/use_open_database';
import { OrdersSnapshot } from '../services/orders/orders_snapshot';
import {
  countOrderStatuses,
  emptyStatusCounts,
  STATUS_COUNTS_SQL,
  type StatusCounts,
} from '../services/orders/order_status_counts';
import './home_page.css';
import { STATUS_COLORS } from '../theme/kovo_theme';

export interface HomePageProps {
  /** Switches the main page to the orders page. */
  onOpenOrders: () => void;
}

/** Live overview of the orders on the device. */
export function HomePage({ onOpenOrders }: HomePageProps) {
  // Until the database is open the counts are those last shown (zero without any, as in
  // screen tests of the shell).
  const db = useOpenDatabase();
  // Passing a function makes React read the snapshot on the first render only. Starting from saved
  // counts avoids a flash of zeros before the first query result.
  const [statusCounts, setStatusCounts] = useState<StatusCounts>(
    () => OrdersSnapshot.shown?.counts ?? emptyStatusCounts(),
  );

  // Does nothing until useOpenDatabase supplies a handle, then runs again because db is its
  // dependency. A changed handle first aborts the old watch through the cleanup and then starts a
  // new one.
  useEffect(() => {
    if (!db) return;
    const abort = new AbortController();
    // The watch delivers an initial result and then another after changes to the tables the query
    // reads. A throttle of 0 asks for no added delay between a change and its result.
    db.watchWithCallback(
      STATUS_COUNTS_SQL,
      [],
      {
        onResult(result) {
          // A query already under way when the effect is cleaned up may still deliver; its result
          // must neither set state nor overwrite the saved counts.
          if (abort.signal.aborted) return;
          // A result without a row array is counted as having no rows.
          const counts = countOrderStatuses(result.rows?._array ?? []);
          setStatusCounts(counts);
          // Not awaited, so the screen updates without waiting for the snapshot to be saved.
          void OrdersSnapshot.saveCounts(counts);
        },
        // Errors leave the last counts on screen.
        onError() {},
      },
      { signal: abort.signal, throttleMs: 0 },
    );
    // Ends the watch when the page unmounts; without it, each visit to the page would leave
    // another query running.
    return () => abort.abort();
  }, [db]);

  // The total includes cancelled orders, which have no summary card of their own. With 3 open, 2
  // started, 5 finished and 1 cancelled it is 11, while the other three cards add up to 10. A new
  // status would have to be added here by hand.
  const total =
    statusCounts.aberto + statusCounts.iniciado + statusCounts.encerrado + statusCounts.cancelado;

  // Summary cards and status rows read the same statusCounts, so the figures in both sections
  // change in the same render.
  return (
    <div className="home-page" data-testid="home-page">
      <SyncStateBanner />
      <div className="home-page__welcome">Bem-vindo</div>
      <h1 className="home-page__title">Painel de Controle</h1>

      <div className="home-summary">
        <SummaryCard
          testId="home-total"
          caption="Total de O.S"
          value={total}
          color="#34594F"
          tint="#E8F5F1"
          icon={clipboardOutline}
        />
        <SummaryCard
          testId="home-pendentes"
          caption="Pendentes"
          value={statusCounts.aberto}
          color={STATUS_COLORS.pendingBadge}
          tint="#FFF5F0"
          icon={timeOutline}
        />
        <SummaryCard
          testId="home-em-andamento"
          caption="Em Andamento"
          value={statusCounts.iniciado}
          color={STATUS_COLORS.startedBadge}
          tint="#EFF6FF"
          icon={playCircleOutline}
        />
        <SummaryCard
          testId="home-concluidas"
          caption="Concluídas"
          value={statusCounts.encerrado}
          color={STATUS_COLORS.finishedBadge}
          tint="#F0FDF4"
          icon={checkmarkCircleOutline}
        />
      </div>

      <h2 className="home-page__heading">Ações Rápidas</h2>
      <button
        type="button"
        className="home-action ion-activatable"
        onClick={onOpenOrders}
        data-testid="home-open-orders"
      >
        <span className="home-tile" style={{ background: '#E8F5F1', color: '#34594F' }}>
          <IonIcon icon={listOutline} aria-hidden="true" />
        </span>
        <span className="home-action__texts">
          <span className="home-action__title">Ver Todas as O.S</span>
          <span className="home-action__subtitle">Acessar listagem completa</span>
        </span>
        <IonIcon className="home-action__arrow" icon={arrowForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>

      <h2 className="home-page__heading">Status das Ordens</h2>
      <div className="home-status">
        <StatusRow
          testId="home-abertas"
          label="Abertas"
          value={statusCounts.aberto}
          color={STATUS_COLORS.pendingBadge}
          icon={ellipseOutline}
        />
        <StatusRow
          testId="home-iniciadas"
          label="Iniciadas"
          value={statusCounts.iniciado}
          color={STATUS_COLORS.startedBadge}
          icon={playCircleOutline}
        />
        <StatusRow
          testId="home-encerradas"
          label="Encerradas"
          value={statusCounts.encerrado}
          color={STATUS_COLORS.finishedBadge}
          icon={checkmarkCircle}
        />
        <StatusRow
          testId="home-canceladas"
          label="Canceladas"
          value={statusCounts.cancelado}
          color={STATUS_COLORS.cancelledBadge}
          icon={banOutline}
        />
      </div>
    </div>
  );
}

interface SummaryCardProps {
  testId: string;
  caption: string;
  value: number;
  color: string;
  /**
   * Tile background, given separately from the main colour here, unlike StatusRow, which derives
   * its own.
   */
  tint: string;
  icon: string;
}

/**
 * The number gets its own test id built from the card's, such as 'home-total-value' for
 * 'home-total'.
 */
function SummaryCard({ testId, caption, value, color, tint, icon }: SummaryCardProps) {
  return (
    <div className="home-summary__card" data-testid={testId}>
      <span className="home-tile" style={{ background: tint, color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="home-summary__value" style={{ color }} data-testid={`${testId}-value`}>
        {value}
      </span>
      <span className="home-summary__caption">{caption}</span>
    </div>
  );
}

interface StatusRowProps {
  testId: string;
  label: string;
  value: number;
  /**
   * Must be a six-digit hex colour, because StatusRow appends two more digits to it.
   */
  color: string;
  icon: string;
}

/**
 * The tile background is the row's colour with the hex alpha 1A, which is 26 of 255 or about 10%
 * opacity: '#34594F' would become '#34594F1A'. A named or three-digit colour would make that
 * background invalid.
 */
function StatusRow({ testId, label, value, color, icon }: StatusRowProps) {
  return (
    <div className="home-status__row" data-testid={testId}>
      <span className="home-tile home-tile--small" style={{ background: `${color}1A`, color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="home-status__label">{label}</span>
      <span className="home-status__value" style={{ color }} data-testid={`${testId}-value`}>
        {value}
      </span>
    </div>
  );
}
