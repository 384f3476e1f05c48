/*
 * Draws the screen from which a user downloads server data, uploads local work or wipes the local
 * database, and shows what is still unsent or was refused. SyncPage holds one SyncScreenState; the
 * three buttons call a SyncActions object, which reports back by patching that state and asks its
 * questions through dialog callbacks defined here. Connection status, refused changes and unsent
 * media arrive separately through live subscriptions, and the cards read the shared sync state
 * themselves. SyncActions lives as long as its memo and is disposed when replaced or when the page
 * unmounts.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import type { SyncStatus } from '@powersync/common';
import {
  alertCircle,
  checkmarkCircle,
  chevronForward,
  cloudDownloadOutline,
  cloudUploadOutline,
  sync,
  trashBinOutline,
  warning,
} from 'ionicons/icons';
import { PowerSyncService } from '../../services/powersync/powersync_service';
import { watchRows, textOf, type Row } from '../../services/powersync/watched';
import {
  PhotoStorageService,
  PhotoUploadStatus,
  type UnsentMedia,
} from '../../services/media/photo_storage_service';
import { PhotoUploadService } from '../../services/media/photo_upload_service';
import { SyncStorage } from '../../services/powersync/sync_storage';
import { LogoutHelper } from '../../services/auth/logout_helper';
import { LocalDataOwner, unsentWorkText } from '../../services/auth/local_data_owner';
import { KovoDialog } from '../../components/kovo_dialog';
import { showSessionEndDialog } from '../../components/session_end_dialog';
import { STORAGE_FULL_TEXT, useSyncState, waitingText } from '../../components/sync_state_banner';
import { KovoAppBar } from '../../components/kovo_app_bar';
import { AppDrawer } from '../../components/app_drawer';
import { KovoScaffold } from '../../components/kovo_scaffold';
import { appNavigatorKey } from '../../services/navigation/app_navigator_key';
import { useMounted } from '../../utils/use_mounted';
import {
  SyncActions,
  baixarTudoLabel,
  formatSyncDateTime,
  initialSyncScreenState,
  type ClearUnsentChoice,
  type SyncScreenState,
} from './sync_actions';
import './sync_page.css';

/**
 * Fills the download button and also the "Enviar Tudo" choice in the clear dialog, the one that
 * keeps unsent work.
 */
const BRAND_GREEN = '#34594F';
/**
 * Tints only the icon of the expired session dialog; the orange button uses the darker tone below.
 */
const ACCENT_ORANGE = '#D95D30';
// White text on the orange button: the accent's darker tone.
const ACCENT_ORANGE_STRONG = '#B34821';
/**
 * Marks destructive choices: the clear button and the confirming buttons and icons of the dialogs
 * that lead to deletion.
 */
const DANGER_RED = '#D32F2F';

/** A padlock with a clock at its corner: the session ran out of time. */
const LOCK_CLOCK_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M144 224v-72a104 104 0 0 1 208 0v72' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>" +
  "<path d='M128 224H416V266A128 128 0 0 0 277 448H128A48 48 0 0 1 80 400V272A48 48 0 0 1 128 224Z' fill='currentColor'/>" +
  "<circle cx='392' cy='392' r='100' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<path d='M392 340v56l36 24' fill='none' stroke='currentColor' stroke-width='28' stroke-linecap='round' stroke-linejoin='round'/>" +
  '</svg>';

/**
 * A large coloured button whose look and behaviour come entirely from its props. The busy and
 * disabled flags are separate: busy only swaps the icon for a spinner, while disabled blocks the
 * tap, so a button can be blocked without spinning, as the clear button is during a download.
 */
function ActionButton(props: {
  color: string;
  icon: string;
  label: string;
  subtitle: string;
  busy: boolean;
  disabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="sync-action"
      style={{ backgroundColor: props.color }}
      aria-disabled={props.disabled}
      data-testid={props.testId}
      onClick={() => {
        // The button carries aria-disabled, not the disabled attribute, so the browser still
        // delivers clicks and keeps it focusable. This check is what stops a second tap from
        // starting the operation again.
        if (!props.disabled) props.onTap();
      }}
    >
      <span className="sync-action-icon">
        {props.busy ? (
          <IonSpinner name="circular" className="sync-action-spinner" />
        ) : (
          <IonIcon icon={props.icon} aria-hidden="true" />
        )}
      </span>
      <span className="sync-action-text">
        <span className="sync-action-label">{props.label}</span>
        <span className="sync-action-subtitle">{props.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="sync-action-arrow" aria-hidden="true" />
    </button>
  );
}

/** One change the backend refused for good, as the local record keeps it. */
interface RefusedChange {
  id: string;
  table: string;
  op: string;
  rowId: string;
  status: number | null;
  /**
   * Null when the record holds no text; the list then shows the HTTP status alone.
   */
  message: string | null;
  refusedAt: Date | null;
}

/**
 * Turns a raw database row into a RefusedChange, so the list never handles untyped columns.
 * Missing table, operation or row id become empty text, while a missing status, message or date
 * stays null so that the list can tell it apart.
 */
function refusedFromRow(row: Row): RefusedChange {
  const at = textOf(row.rfc_refused_at);
  // An unparsable text does not throw here; it gives an Invalid Date, whose time is NaN. The check
  // in the returned object turns that into null, so the formatter never receives it.
  const date = at ? new Date(at) : null;
  return {
    id: String(row.id),
    table: textOf(row.rfc_table) ?? '',
    op: textOf(row.rfc_op) ?? '',
    rowId: textOf(row.rfc_row_id) ?? '',
    status: row.rfc_status == null ? null : Number(row.rfc_status),
    message: textOf(row.rfc_message),
    refusedAt: date && !Number.isNaN(date.getTime()) ? date : null,
  };
}

/** The record of refused changes and every file not on the server yet, live. */
function useLocalProblems(service: PowerSyncService) {
  // Both lists start empty, and the page draws each section only when its list has entries, so
  // nothing flashes up before the first rows arrive.
  const [refused, setRefused] = useState<RefusedChange[]>([]);
  const [unsentMedia, setUnsentMedia] = useState<UnsentMedia[]>([]);
  useEffect(() => {
    // The watch needs service.db, so without an initialised service no subscription is opened and
    // both lists stay empty. The check runs when the effect runs, not continuously.
    if (!service.isInitialized) return;
    const stopRefused = watchRows(
      service.db,
      'SELECT * FROM tblrefused_change ORDER BY rfc_refused_at DESC',
      [],
      (rows) => rows.map(refusedFromRow),
    ).listen({ onData: setRefused });
    const stopMedia = PhotoStorageService.watchUnsent().listen({ onData: setUnsentMedia });
    // Both watches must be stopped together on unmount or when the service changes; one left
    // running would go on setting the state of a page that is gone.
    return () => {
      stopRefused();
      stopMedia();
    };
  }, [service]);
  return { refused, unsentMedia };
}

/** "Aguardando envio", "Enviando...", "Falha no envio (2 tentativas)", with the next try. */
export function unsentStateText(file: UnsentMedia, now: Date): string {
  // The count is left out before the first attempt and takes the singular for exactly one: 0 gives
  // nothing, 1 gives " (1 tentativa)", 3 gives " (3 tentativas)".
  const tries =
    file.attempts > 0
      ? ` (${file.attempts} ${file.attempts === 1 ? 'tentativa' : 'tentativas'})`
      : '';
  // A retry time is announced only while it lies ahead of now. With now at 10:00, a retry at 10:05
  // is shown, but one at 09:55 or at exactly 10:00 is dropped.
  const next =
    file.retryAfter && file.retryAfter > now
      ? ` · nova tentativa ${formatSyncDateTime(file.retryAfter)}`
      : '';
  switch (file.status) {
    // A file on its way shows neither attempts nor next try, even if earlier attempts failed.
    case PhotoUploadStatus.uploading:
      return 'Enviando...';
    case PhotoUploadStatus.failed:
      return `Falha no envio${tries}${next}`;
    // Any other status counts as waiting, so a status added later would also read "Aguardando
    // envio" until it gets its own case.
    default:
      return `Aguardando envio${tries}${next}`;
  }
}

function UnsentMediaList({ files }: { files: UnsentMedia[] }) {
  // Taken once per render, so all files are measured against the same moment. A retry time that
  // passes stays on screen until something redraws the list.
  const now = new Date();
  return (
    <div className="sync-problems" data-testid="sync-unsent-media">
      <div className="sync-problems-title">
        <span className="sync-problems-count">{files.length}</span>
        <span>
          {files.length === 1 ? 'arquivo de mídia não enviado' : 'arquivos de mídia não enviados'}
        </span>
      </div>
      <ul className="sync-problems-list">
        {files.map((f) => (
          <li key={f.id} data-testid="sync-unsent-file" data-status={f.status}>
            <span className="sync-problems-what">
              {f.isSignature ? 'Assinatura' : f.isAudio ? 'Áudio' : 'Foto'} · O.S. {f.osLabel}
            </span>
            <span className="sync-problems-why">{unsentStateText(f, now)}</span>
            {f.lastError && <span className="sync-problems-when">Último erro: {f.lastError}</span>}
          </li>
        ))}
      </ul>
      <span className="sync-problems-why">&quot;Enviar Tudo&quot; tenta enviá-los agora.</span>
    </div>
  );
}

/**
 * Lists the refusals in the order the query returned them. A null status shows as "HTTP ?", and
 * the colon appears only with a message: status 409 with the message "conflict" reads "HTTP 409:
 * conflict".
 */
function RefusedChanges({ changes }: { changes: RefusedChange[] }) {
  return (
    <div className="sync-problems" data-testid="sync-refused">
      <div className="sync-problems-title">
        <span className="sync-problems-count">{changes.length}</span>
        <span>alterações recusadas pelo servidor</span>
      </div>
      <ul className="sync-problems-list">
        {changes.map((c) => (
          <li key={c.id}>
            <span className="sync-problems-what">
              {c.table} · {c.op} · {c.rowId}
            </span>
            <span className="sync-problems-why">
              HTTP {c.status ?? '?'}
              {c.message ? `: ${c.message}` : ''}
            </span>
            {c.refusedAt && (
              <span className="sync-problems-when">{formatSyncDateTime(c.refusedAt)}</span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** What has not reached the server yet, and what it refused. */
function WaitingCard() {
  // The refused count comes from the shared sync state, while the detailed list further down comes
  // from useLocalProblems. They are separate sources and may change in different renders.
  const { pendingChanges, pendingMedia, refusedChanges } = useSyncState();
  const waiting = waitingText(pendingChanges, pendingMedia);
  return (
    <div className="sync-card sync-waiting" data-testid="sync-waiting">
      <span className="sync-card-text">
        <span className="sync-card-state">
          {waiting ? `Aguardando envio: ${waiting}` : 'Nenhuma alteração aguardando envio'}
        </span>
        {refusedChanges > 0 && (
          <span className="sync-card-date" data-testid="sync-waiting-refused">
            Recusadas pelo servidor: {refusedChanges}
          </span>
        )}
      </span>
    </div>
  );
}

/** The download stopped because the phone's storage is full; it goes on once there is room. */
function StorageFullCard() {
  // The hook runs before the early return on every render, which keeps React's hook order stable
  // whether or not the card is shown.
  if (!useSyncState().storageFull) return null;
  return (
    <div className="sync-problems sync-storage-full" role="alert" data-testid="sync-storage-full">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span className="sync-problems-why">{STORAGE_FULL_TEXT}</span>
    </div>
  );
}

function StatusBanner({ state }: { state: SyncScreenState }) {
  const busy = state.downloading || state.uploading;
  // Success is tested before busy, and whatever is neither gets the error tone. A message set
  // while both flags are off and success is false therefore appears as an error.
  const tone = state.success ? 'success' : busy ? 'busy' : 'error';
  return (
    <div className={`sync-banner ${tone}`} role="status" data-testid="sync-banner">
      {busy ? (
        <IonSpinner name="circular" className="sync-banner-spinner" />
      ) : (
        <IonIcon icon={state.success ? checkmarkCircle : alertCircle} aria-hidden="true" />
      )}
      <span>{state.statusMessage}</span>
    </div>
  );
}

export function SyncPage() {
  const screen = useMounted();
  const service = PowerSyncService.instance;
  const [state, setState] = useState<SyncScreenState>(initialSyncScreenState);
  // The initialiser is a function, so the current status is read only on the first render; later
  // values come from the status stream.
  const [status, setStatus] = useState<SyncStatus>(() => service.currentStatus);
  const [lastSync, setLastSync] = useState<Date | null>(null);

  const { refused, unsentMedia } = useLocalProblems(service);

  // Memoised so that redraws keep the same SyncActions and whatever operation it is running. Its
  // callbacks must not capture render values such as state, because they would keep the values
  // from the render that created them.
  const actions = useMemo(
    () =>
      new SyncActions(
        service,
        {
          isMounted: () => screen.mounted,
          // Merges the patch into the latest state rather than the one captured by the memo, so
          // two patches in quick succession both survive. A patch replaces only the fields it
          // names.
          update: (patch) => setState((s) => ({ ...s, ...patch })),
          showExpiredDialog: () =>
            showSessionEndDialog(() =>
              KovoDialog.show(screen, {
                icon: LOCK_CLOCK_ICON,
                iconColor: ACCENT_ORANGE,
                title: 'Sessão expirada',
                message:
                  'Suas credenciais expiraram. Faça login novamente para continuar a sincronização.',
                barrierDismissible: false,
                actions: [
                  {
                    label: 'Fazer login',
                    isPrimary: true,
                    onPressed: (dialog) => {
                      // The dialog closes before the logout starts, so it is not left over the
                      // login screen. The logout is not awaited; it gets a live mount check
                      // because the page may go away while it runs.
                      dialog.close();
                      void LogoutHelper.forceLogout({
                        isMounted: () => screen.mounted,
                        openLoginAsOnlyScreen: () => appNavigatorKey.showLogin(),
                      });
                    },
                  },
                ],
              }),
            ),
          confirmClear: () =>
            KovoDialog.confirm(screen, {
              title: 'Limpar base de dados',
              message:
                'Todos os dados locais serão removidos permanentemente. Esta ação não pode ser desfeita.\n\nOs dados no servidor não serão afetados.',
              confirmLabel: 'Limpar',
              confirmColor: DANGER_RED,
              icon: warning,
              iconColor: DANGER_RED,
            }),
          askClearUnsent: async (work) => {
            // Cancel is the starting value, so closing the dialog by any way other than "Limpar"
            // or "Enviar Tudo" deletes nothing and sends nothing.
            let choice: ClearUnsentChoice = 'cancel';
            await KovoDialog.show(screen, {
              icon: warning,
              iconColor: DANGER_RED,
              title: 'Limpar base de dados',
              message:
                'Todos os dados locais serão removidos permanentemente. Esta ação não pode ser desfeita.\n\n' +
                `${unsentWorkText(work)}. Se limpar agora, esse trabalho será apagado deste aparelho e não chegará ao servidor. Envie-o antes com "Enviar Tudo".`,
              actions: [
                { label: 'Cancelar', isPrimary: false, onPressed: (d) => d.close() },
                {
                  label: 'Limpar',
                  isPrimary: true,
                  color: DANGER_RED,
                  onPressed: (d) => {
                    // The choice is set before closing because the code after the await returns
                    // it. This relies on show resolving only once the dialog has closed.
                    choice = 'clear';
                    d.close();
                  },
                },
                {
                  label: 'Enviar Tudo',
                  isPrimary: true,
                  color: BRAND_GREEN,
                  onPressed: (d) => {
                    choice = 'send';
                    d.close();
                  },
                },
              ],
            });
            return choice;
          },
          // Names the unsent work again and returns the answer only; like the other dialogs here
          // it deletes nothing itself.
          confirmClearUnsent: (work) =>
            KovoDialog.confirm(screen, {
              title: 'Apagar trabalho não enviado',
              message: `${unsentWorkText(work)}. Ao limpar a base, esse trabalho será apagado deste aparelho sem chegar ao servidor. Esta ação não pode ser desfeita.`,
              confirmLabel: 'Apagar',
              confirmColor: DANGER_RED,
              icon: warning,
              iconColor: DANGER_RED,
            }),
        },
        undefined,
        { sendAllNow: () => PhotoUploadService.instance.sendAllNow() },
        () => LocalDataOwner.pendingWork(),
      ),
    [service, screen],
  );

  // The arrow returns what statusStream returns, which React then uses as the cleanup. Adding
  // braces without a return would leave the old subscription running.
  useEffect(() => service.statusStream((s) => setStatus(s)), [service]);
  // The outer function does nothing but return the cleanup, so dispose runs on unmount or when the
  // memo produces a new SyncActions, not on mount.
  useEffect(() => () => actions.dispose(), [actions]);

  // The card reads the stored date anew whenever it is redrawn.
  useEffect(() => {
    // Runs again after each status or state change, so a finished sync shows its new date. Setting
    // lastSync does not trigger it again, since lastSync is not a dependency.
    void SyncStorage.getLastSyncDate().then((d) => {
      // The read is asynchronous and may finish after the user has left, hence the mount check.
      if (screen.mounted) setLastSync(d);
    });
  }, [status, state, screen]);

  // Used by the clear button alone, so the database cannot be wiped from here during a download,
  // an upload or another clear. The other two buttons look only at their own flag.
  const anyRunning = state.downloading || state.uploading || state.clearing;

  return (
    <KovoScaffold
      appBar={<KovoAppBar title="Sincronização" showBack={false} showMenu />}
      drawer={() => <AppDrawer currentIndex={-1} onItemSelected={() => {}} />}
      contentClassName="sync-content"
    >
      <div className="sync-body">
        <div className="sync-hero">
          <IonIcon icon={sync} className="sync-hero-icon" aria-hidden="true" />
          <h1>Gerenciar Sincronização</h1>
          <p>
            Baixe os dados do servidor ou envie as{'\n'}
            alterações feitas offline.
          </p>
        </div>

        <div className="sync-card" data-testid="sync-connection">
          <span className={`sync-dot ${status.connected ? 'on' : ''}`} aria-hidden="true" />
          <span className="sync-card-text">
            <span className="sync-card-state">
              {status.connected ? 'Conectado' : 'Desconectado'}
            </span>
            {lastSync && (
              <span className="sync-card-date">Última sync: {formatSyncDateTime(lastSync)}</span>
            )}
          </span>
          {status.dataFlowStatus.downloading && (
            <IonSpinner name="circular" className="sync-card-spinner" />
          )}
        </div>

        <StorageFullCard />
        <WaitingCard />

        <ActionButton
          testId="sync-baixar"
          color={BRAND_GREEN}
          icon={cloudDownloadOutline}
          label={baixarTudoLabel(state.phase)}
          subtitle="Sincronizar servidor → local"
          busy={state.downloading}
          disabled={state.downloading}
          onTap={() => void actions._baixarTudo()}
        />
        <ActionButton
          testId="sync-enviar"
          color={ACCENT_ORANGE_STRONG}
          icon={cloudUploadOutline}
          label="Enviar Tudo"
          subtitle="Enviar alterações locais → servidor"
          busy={state.uploading}
          disabled={state.uploading}
          onTap={() => void actions._enviarTudo()}
        />

        {unsentMedia.length > 0 && <UnsentMediaList files={unsentMedia} />}
        {refused.length > 0 && <RefusedChanges changes={refused} />}

        <div className="sync-danger-label">Zona de Perigo</div>
        <ActionButton
          testId="sync-limpar"
          color={DANGER_RED}
          icon={trashBinOutline}
          label="Limpar Base de Dados"
          subtitle="Remove todos os dados locais"
          busy={state.clearing}
          disabled={anyRunning}
          onTap={() => void actions._limparBase()}
        />

        {state.statusMessage != null && <StatusBanner state={state} />}
      </div>
    </KovoScaffold>
  );
}
