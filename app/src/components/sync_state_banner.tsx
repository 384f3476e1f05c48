import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  syncOutline,
} from 'ionicons/icons';
import {
  UNKNOWN_SYNC_STATE,
  watchSyncState,
  type SyncState,
} from '../services/powersync/sync_state';
import './sync_state_banner.css';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "3 alterações e 1 arquivo de mídia", or null when nothing waits. */
export function waitingText(changes: number, media: number): string | null {
  // Zero counts drop out before joining, so the " e " appears only when both kinds wait: (3, 1)
  // gives two parts, (0, 6) just "6 arquivos de mídia".
  const parts = [
    changes > 0 ? plural(changes, 'alteração', 'alterações') : null,
    media > 0 ? plural(media, 'arquivo de mídia', 'arquivos de mídia') : null,
  ].filter((p): p is string => p != null);
  return parts.length === 0 ? null : parts.join(' e ');
}

/** What the technician reads when the phone's storage cannot take the download. */
export const STORAGE_FULL_TEXT =
  'Armazenamento do celular cheio. Libere espaço para continuar baixando as ordens de serviço.';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:07" today, "05/03 14:07" on another day; local time. */
export function sinceClock(at: number, now: number): string {
  const d = new Date(at);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return d.toDateString() === new Date(now).toDateString()
    ? hm
    : `${two(d.getDate())}/${two(d.getMonth() + 1)} ${hm}`;
}

const KEPT_TEXT = 'O que você fizer fica salvo no celular e será enviado quando a conexão voltar.';

export type BannerMessage = {
  kind: 'offline' | 'connecting' | 'first-sync' | 'storage-full';
  text: string;
  /**
   * A fraction from 0 to 1 that sizes the bar; null draws no bar, while 0 draws an empty one.
   */
  progress: number | null;
};

/** The one message the banner shows for a state, or null when all is well. */
export function syncBannerMessage(state: SyncState, now = Date.now()): BannerMessage | null {
  const waiting = waitingText(state.pendingChanges, state.pendingMedia);
  const percent =
    state.firstSyncProgress == null ? '' : ` (${Math.floor(state.firstSyncProgress * 100)}%)`;
  if (state.storageFull) return { kind: 'storage-full', text: STORAGE_FULL_TEXT, progress: null };
  // The phone's network may be up while the server is not (stopped, a captive network).
  const server =
    state.server === 'unreachable'
      ? `Sem conexão com o servidor${state.disconnectedSince == null ? '' : ` desde ${sinceClock(state.disconnectedSince, now)}`}.`
      : null;
  if (!state.firstSyncDone) {
    const text = !state.online
      ? `Download das ordens de serviço incompleto${percent}. Conecte-se à internet para terminar.`
      : server
        ? `Download das ordens de serviço incompleto${percent}. ${server} O download continua quando ela voltar.`
        : `Baixando as ordens de serviço${percent}. Algumas informações ainda podem estar faltando.`;
    return { kind: 'first-sync', text, progress: state.firstSyncProgress };
  }
  const then = waiting ? `${waiting} aguardando envio.` : KEPT_TEXT;
  if (!state.online)
    return { kind: 'offline', text: `Sem conexão com a internet. ${then}`, progress: null };
  if (server) return { kind: 'offline', text: `${server} ${then}`, progress: null };
  if (state.server === 'connecting') {
    const text = waiting
      ? `Conectando ao servidor... ${waiting} aguardando envio.`
      : 'Conectando ao servidor...';
    return { kind: 'connecting', text, progress: null };
  }
  return null;
}

const BANNER_ICONS: Record<BannerMessage['kind'], string> = {
  offline: cloudOfflineOutline,
  connecting: syncOutline,
  'first-sync': cloudDownloadOutline,
  'storage-full': alertCircleOutline,
};

/** The sync state, followed live. */
export function useSyncState(): SyncState {
  const [state, setState] = useState<SyncState>(UNKNOWN_SYNC_STATE);
  // The empty dependency list subscribes once per mount, and what watchSyncState returns is handed
  // to React as the effect's cleanup.
  useEffect(() => watchSyncState(setState), []);
  return state;
}

/**
 * Sync state on the main screens: a full storage, an unfinished first download, or no way to the
 * server (the phone offline, or the server not answering) with what waits.
 */
export function SyncStateBanner() {
  const message = syncBannerMessage(useSyncState());
  // The live region stays in place so that screen readers announce each new message.
  return (
    <div className="sync-state-banner-slot" role="status" aria-live="polite">
      {message ? (
        <div
          className={`sync-state-banner sync-state-banner--${message.kind}`}
          data-testid="sync-state-banner"
        >
          <IonIcon
            className="sync-state-banner__icon"
            icon={BANNER_ICONS[message.kind]}
            aria-hidden="true"
          />
          <div className="sync-state-banner__body">
            <span className="sync-state-banner__text">{message.text}</span>
            {message.progress != null ? (
              <span className="sync-state-banner__bar" aria-hidden="true">
                <span style={{ width: `${Math.floor(message.progress * 100)}%` }} />
              </span>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
