import type { SyncStatus } from '@powersync/common';
import { connectivityMonitor, hasConnection } from '../../platform/connectivity';
import { isStorageFull } from '../../utils/errors';
import { PowerSyncService } from './powersync_service';

/** What the technician needs to know about synchronisation, in one place. */
export interface SyncState {
  online: boolean;
  connected: boolean;
  /** A first full download has completed on this device. */
  firstSyncDone: boolean;
  /** Share of the first download received (0 to 1), last known; null before any progress. */
  firstSyncProgress: number | null;
  /** Local changes not sent yet. */
  pendingChanges: number;
  /** Photos and recordings not uploaded yet. */
  pendingMedia: number;
  /** Changes the server refused for good. */
  refusedChanges: number;
  /** The phone's storage is full: the download cannot store what it receives. */
  storageFull: boolean;
  /**
   * The stream to the server, whatever the phone's network says: `up` while connected (or not
   * wanted, or within the grace of a normal start), `connecting` while the first attempt has not
   * answered, `unreachable` once attempts fail or the stream was lost.
   */
  server: ServerState;
  /** When the stream went down (or the first attempt began), while it is not up; epoch ms. */
  disconnectedSince: number | null;
}

export type ServerState = 'up' | 'connecting' | 'unreachable';

export const UNKNOWN_SYNC_STATE: SyncState = {
  online: true,
  connected: false,
  firstSyncDone: true,
  firstSyncProgress: null,
  pendingChanges: 0,
  pendingMedia: 0,
  refusedChanges: 0,
  storageFull: false,
  server: 'up',
  disconnectedSince: null,
};

/**
 * How long the stream may be down before it is told: a normal start takes a few seconds to
 * connect, and a dropped stream is retried after 5 s.
 */
export const SERVER_GRACE_MS = 6000;

export const WAITING_COUNTS_SQL = `SELECT
  (SELECT count(*) FROM ps_crud) AS changes,
  (SELECT count(*) FROM tblphoto_queue
     WHERE pht_status IS NULL OR pht_status <> 'uploaded') AS media,
  (SELECT count(*) FROM tblrefused_change) AS refused`;

/** Progress of the first download survives a cut connection: the client forgets it. */
let lastFirstSyncProgress: number | null = null;

function progressOf(status: SyncStatus): number | null {
  const progress = status.downloadProgress;
  if (!progress || progress.totalOperations <= 0) return null;
  return Math.min(1, progress.downloadedOperations / progress.totalOperations);
}

type StatusFacts = Pick<SyncStatus, 'dataFlowStatus' | 'downloadProgress'>;

/**
 * Follows the client's statuses and tells whether a full storage holds the download back. The
 * client keeps its last error until a sync completes; after a full storage it retries, receiving
 * again what it could not store, so once it gets further than that, space is back.
 */
export function storageFullTracker(): (status: StatusFacts) => boolean {
  let full = false;
  let fullError: unknown = null;
  let mostDownloaded = 0;
  let mark = 0;
  return (status) => {
    const downloaded = status.downloadProgress?.downloadedOperations ?? null;
    const error = status.dataFlowStatus.downloadError;
    const isFull = isStorageFull(error);
    // Idle without an error: what was downloaded is stored.
    if (!error && !status.dataFlowStatus.downloading) mostDownloaded = 0;
    if (!isFull) {
      full = false;
    } else if (error !== fullError) {
      full = true;
      mark = Math.max(mostDownloaded, downloaded ?? 0);
    } else if (downloaded != null && downloaded > mark) {
      full = false;
    }
    fullError = isFull ? error : null;
    if (downloaded != null) mostDownloaded = Math.max(mostDownloaded, downloaded);
    return full;
  };
}

type ConnectionFacts = Pick<SyncStatus, 'connected' | 'connecting'> & {
  dataFlowStatus: Pick<SyncStatus['dataFlowStatus'], 'downloadError'>;
};

export interface ConnectionView {
  server: ServerState;
  disconnectedSince: number | null;
  /** When the view changes by time alone (the grace ends); null when it will not. */
  recheckAt: number | null;
}

/**
 * Follows the client's statuses and tells what the stream to the server is doing. The client
 * keeps its last error while it retries, flipping `connecting` on each attempt; a status that is
 * neither connected, connecting nor failing means no connection is wanted (none made yet, or
 * disconnected on purpose).
 */
export function connectionTracker(grace = SERVER_GRACE_MS) {
  let since: number | null = null;
  let failing = false;
  const view = (now: number): ConnectionView => {
    if (since == null) return { server: 'up', disconnectedSince: null, recheckAt: null };
    if (now - since < grace)
      return { server: 'up', disconnectedSince: since, recheckAt: since + grace };
    return {
      server: failing ? 'unreachable' : 'connecting',
      disconnectedSince: since,
      recheckAt: null,
    };
  };
  return {
    update(status: ConnectionFacts, now: number): ConnectionView {
      const error = status.dataFlowStatus.downloadError != null;
      if (status.connected || (!status.connecting && !error)) {
        since = null;
        failing = false;
      } else {
        since ??= now;
        failing = error;
      }
      return view(now);
    },
    view,
  };
}

/** One for every screen: a screen opened during the retries must know what came before. */
const storageFull = storageFullTracker();

/** The first download has completed, as the sync client knows it (kept across restarts). */
export function firstSyncDone(status: SyncStatus): boolean {
  return status.hasSynced === true;
}

/**
 * Follows connectivity, the sync client's status and the waiting work; calls `listener` with
 * every change. Returns the unsubscribe. Without an open database (and none opening) it reports
 * nothing.
 */
export function watchSyncState(listener: (state: SyncState) => void): () => void {
  // The first screens may show while the database opens: the state follows once it is open.
  return PowerSyncService.instance.whenOpen(() => followSyncState(listener));
}

function followSyncState(listener: (state: SyncState) => void): () => void {
  const service = PowerSyncService.instance;
  let state: SyncState = { ...UNKNOWN_SYNC_STATE };
  let reported = false;
  let stopped = false;
  const update = (patch: Partial<SyncState>) => {
    if (stopped) return;
    // The client reports every line it stores and the counts re-run on every write: a state
    // that changed nothing would re-render every screen that shows it.
    const keys = Object.keys(patch) as (keyof SyncState)[];
    if (reported && keys.every((key) => patch[key] === state[key])) return;
    state = { ...state, ...patch };
    reported = true;
    listener(state);
  };
  const fromStatus = (status: SyncStatus) => {
    const done = firstSyncDone(status);
    const progress = progressOf(status);
    if (done) lastFirstSyncProgress = null;
    else if (progress != null) lastFirstSyncProgress = progress;
    update({
      connected: status.connected,
      firstSyncDone: done,
      firstSyncProgress: done ? null : lastFirstSyncProgress,
      storageFull: storageFull(status),
    });
  };
  // The grace ends by time alone: the view is looked at again then.
  const connection = connectionTracker();
  let recheck: ReturnType<typeof setTimeout> | null = null;
  const showConnection = (view: ConnectionView) => {
    if (recheck) clearTimeout(recheck);
    recheck = null;
    if (view.recheckAt != null) {
      recheck = setTimeout(
        () => showConnection(connection.view(Date.now())),
        Math.max(0, view.recheckAt - Date.now()),
      );
    }
    update({ server: view.server, disconnectedSince: view.disconnectedSince });
  };
  const fromAnyStatus = (status: SyncStatus) => {
    fromStatus(status);
    showConnection(connection.update(status, Date.now()));
  };
  fromAnyStatus(service.currentStatus);
  const stopStatus = service.statusStream(fromAnyStatus);

  const net = connectivityMonitor();
  void net
    .checkConnectivity()
    .then((types) => update({ online: hasConnection(types) }))
    .catch(() => undefined);
  const stopNet = net.onConnectivityChanged((types) => update({ online: hasConnection(types) }));

  const abort = new AbortController();
  service.db.watchWithCallback(
    WAITING_COUNTS_SQL,
    [],
    {
      onResult(result) {
        const row = result.rows?._array?.[0] as
          { changes: number; media: number; refused: number } | undefined;
        if (!row) return;
        update({
          pendingChanges: Number(row.changes),
          pendingMedia: Number(row.media),
          refusedChanges: Number(row.refused),
        });
      },
      // Counts that cannot be read stay as they were.
      onError() {},
    },
    { signal: abort.signal },
  );

  return () => {
    stopped = true;
    if (recheck) clearTimeout(recheck);
    stopStatus();
    stopNet();
    abort.abort();
  };
}
