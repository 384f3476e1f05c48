// The three manual actions of the sync screen, kept apart from the view so they can run
// against the real database in tests.
import type { SyncStatus } from '@powersync/common';
import { errorText } from '../../utils/errors';
import { SyncStorage } from '../../services/powersync/sync_storage';
import { unsentWorkText, type PendingWork } from '../../services/auth/local_data_owner';
import { DateFormatter } from '../../utils/date_formatter';

export const _BaixarTudoPhase = {
  idle: 'idle',
  validating: 'validating',
  uploading: 'uploading',
  downloading: 'downloading',
} as const;
export type _BaixarTudoPhase = (typeof _BaixarTudoPhase)[keyof typeof _BaixarTudoPhase];

export interface SyncScreenState {
  downloading: boolean;
  uploading: boolean;
  clearing: boolean;
  statusMessage: string | null;
  success: boolean;
  phase: _BaixarTudoPhase;
}

export const initialSyncScreenState: SyncScreenState = {
  downloading: false,
  uploading: false,
  clearing: false,
  statusMessage: null,
  success: false,
  phase: _BaixarTudoPhase.idle,
};

/** What the actions need of `PowerSyncService`. */
export interface SyncActionsService {
  isTokenValid(): Promise<boolean>;
  hasPendingUploads(): Promise<boolean>;
  processUploadQueue(): Promise<void>;
  connect(): Promise<void>;
  statusStream(listener: (status: SyncStatus) => void): () => void;
  clearLocalDatabase(): Promise<void>;
}

/** The media queue as "Enviar Tudo" uses it. */
export interface SyncActionsMedia {
  /** Retries every unsent file now; resolves with how many are still not on the server. */
  sendAllNow(): Promise<number>;
}

/** What "Limpar Base de Dados" asks when unsent work would go with the data. */
export type ClearUnsentChoice = 'cancel' | 'send' | 'clear';

export interface SyncActionsView {
  /** False once the screen is gone; no state change, dialog or message follows then. */
  isMounted(): boolean;
  update(patch: Partial<SyncScreenState>): void;
  showExpiredDialog(): Promise<void>;
  /** The plain confirmation, when nothing is unsent. */
  confirmClear(): Promise<boolean>;
  /** Names the unsent work and offers "Enviar Tudo" first. */
  askClearUnsent(work: PendingWork): Promise<ClearUnsentChoice>;
  /** The second, explicit confirmation that the unsent work is lost. */
  confirmClearUnsent(work: PendingWork): Promise<boolean>;
}

export const DOWNLOAD_TIMEOUT_MS = 300_000;

const CREDENTIAL_MARKERS = ['Token expirado', 'Credentials', 'Not logged in'];
/** The sync client's own texts: no credentials at hand, and a stream the server refused. */
const SYNC_CLIENT_CREDENTIAL_MARKERS = ['Not signed in', 'HTTP Unauthorized', 'HTTP 401'];

/**
 * During "Baixar Tudo" the connector's "Usuário não autenticado." and the sync client's own
 * credential failures also count.
 */
export function isCredentialError(text: string, duringDownload = false): boolean {
  if (CREDENTIAL_MARKERS.some((m) => text.includes(m))) return true;
  if (!duringDownload) return false;
  return (
    text.includes('não autenticado') || SYNC_CLIENT_CREDENTIAL_MARKERS.some((m) => text.includes(m))
  );
}

const SESSION_REFUSED = 'O servidor recusou a sessão. Faça login novamente.';

/**
 * What the banner says about a download error: a sentence instead of the sync client's raw
 * "HTTP …: {json}" answer; the server's own message when it gave one.
 */
export function downloadErrorText(text: string): string {
  if (SYNC_CLIENT_CREDENTIAL_MARKERS.some((m) => text.includes(m))) return SESSION_REFUSED;
  const answer = /HTTP [^:{]*:\s*(\{.*\})\s*$/s.exec(text);
  if (answer) {
    try {
      const message = (JSON.parse(answer[1]) as { message?: unknown }).message;
      if (typeof message === 'string' && message.trim() !== '') return message;
    } catch {
      // Not JSON after all: the text as it came.
    }
  }
  return text;
}

/** "05/03/2026 14:07", local time. */
export function formatSyncDateTime(date: Date): string {
  return DateFormatter.localDateTime(date);
}

/** "Baixando dados do servidor..." with " 42%" when the client reports progress. */
export function downloadingMessage(status: SyncStatus): string {
  const base = 'Baixando dados do servidor...';
  const progress = status.downloadProgress;
  if (!progress) return base;
  const total = progress.totalOperations;
  const share = total === 0 ? 0 : progress.downloadedOperations / total;
  return `${base} ${Math.round(share * 100)}%`;
}

export function baixarTudoLabel(phase: _BaixarTudoPhase): string {
  switch (phase) {
    case _BaixarTudoPhase.uploading:
      return 'Enviando dados locais';
    case _BaixarTudoPhase.downloading:
      return 'Baixando dados';
    case _BaixarTudoPhase.validating:
      return 'Validando...';
    default:
      return 'Baixar Tudo';
  }
}

export class SyncActions {
  private _unsubscribe: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Identifies the current "Baixar Tudo" run; a timer or status of an older run is ignored. */
  private _run = 0;
  private _downloading = false;

  constructor(
    private readonly service: SyncActionsService,
    private readonly view: SyncActionsView,
    private readonly now: () => Date = () => new Date(),
    private readonly media: SyncActionsMedia | null = null,
    /** What has not reached the server yet; unknown (null) counts as nothing. */
    private readonly unsent: (() => Promise<PendingWork>) | null = null,
  ) {}

  private _set(patch: Partial<SyncScreenState>): void {
    if (this.view.isMounted()) this.view.update(patch);
  }

  private _cancelSubscription(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _endRun(run: number, patch: Partial<SyncScreenState>): void {
    if (run !== this._run) return;
    this._cancelSubscription();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._downloading = false;
    this._set({ downloading: false, phase: _BaixarTudoPhase.idle, ...patch });
  }

  async _baixarTudo(): Promise<void> {
    const run = ++this._run;
    this._downloading = true;
    this._set({
      downloading: true,
      phase: _BaixarTudoPhase.validating,
      statusMessage: 'Validando credenciais...',
      success: false,
    });
    try {
      const valid = await this.service.isTokenValid();
      if (!this.view.isMounted()) return;
      if (!valid) {
        this._endRun(run, { statusMessage: null });
        await this._showExpiredDialog();
        return;
      }

      const pending = await this.service.hasPendingUploads();
      if (!this.view.isMounted()) return;
      if (pending) {
        this._set({
          phase: _BaixarTudoPhase.uploading,
          statusMessage: 'Enviando dados locais...',
        });
        try {
          await this.service.processUploadQueue();
        } catch (error) {
          const text = errorText(error);
          this._endRun(run, {
            success: false,
            statusMessage: `Erro ao enviar dados locais: ${text}`,
          });
          if (isCredentialError(text, true)) await this._showExpiredDialog();
          return;
        }
      }

      this._set({
        phase: _BaixarTudoPhase.downloading,
        statusMessage: 'Baixando dados do servidor...',
      });
      await this.service.connect();
      if (run !== this._run || !this.view.isMounted()) return;

      this._cancelSubscription();
      this._unsubscribe = this.service.statusStream((status) => this._onStatus(run, status));

      if (this._timer) clearTimeout(this._timer);
      this._timer = setTimeout(() => {
        if (run !== this._run || !this._downloading || !this.view.isMounted()) return;
        this._endRun(run, {
          success: false,
          statusMessage: 'Timeout: a sincronização demorou demais. Tente novamente.',
        });
      }, DOWNLOAD_TIMEOUT_MS);
    } catch (error) {
      this._endRun(run, {
        success: false,
        statusMessage: `Erro inesperado: ${errorText(error)}`,
      });
    }
  }

  private _onStatus(run: number, status: SyncStatus): void {
    if (run !== this._run || !this._downloading) return;
    const downloadError = status.downloadError;
    if (downloadError) {
      const text = errorText(downloadError);
      this._endRun(run, {
        success: false,
        statusMessage: `Erro no download: ${downloadErrorText(text)}`,
      });
      if (isCredentialError(text, true)) void this._showExpiredDialog();
    } else if (status.downloading) {
      this._set({ statusMessage: downloadingMessage(status) });
    } else if (status.connected && status.hasSynced) {
      // Stop taking statuses now; the run ends once the date is stored, so the card shows it.
      this._downloading = false;
      this._cancelSubscription();
      const finished = this.now();
      void SyncStorage.saveLastSyncDate(finished)
        // Only the date shown as last synchronisation is lost; the data arrived.
        .catch(() => {})
        .finally(() =>
          this._endRun(run, {
            success: true,
            statusMessage: `Sincronização concluída! Última sync: ${formatSyncDateTime(finished)}`,
          }),
        );
    }
  }

  async _enviarTudo(): Promise<void> {
    this._set({ uploading: true, statusMessage: 'Enviando dados...', success: false });
    // Changes and files go at the same time; each outcome is said for itself.
    const media = this.media
      ? this.media.sendAllNow().then(
          (left) => ({ left, error: null }),
          (error: unknown) => ({ left: null, error }),
        )
      : Promise.resolve({ left: 0, error: null });
    let changesError: unknown = null;
    try {
      await this.service.processUploadQueue();
    } catch (error) {
      changesError = error ?? new Error('desconhecido');
    }
    const mediaOutcome = await media;
    if (!this.view.isMounted()) return;
    const mediaText =
      mediaOutcome.error != null
        ? `Erro ao enviar arquivos de mídia: ${errorText(mediaOutcome.error)}`
        : mediaOutcome.left
          ? `${unsentWorkText({ changes: 0, media: mediaOutcome.left })}.`
          : null;
    if (changesError == null) {
      this._set(
        mediaText
          ? { uploading: false, success: false, statusMessage: `Alterações enviadas. ${mediaText}` }
          : { uploading: false, success: true, statusMessage: 'Dados enviados com sucesso!' },
      );
      return;
    }
    const text = errorText(changesError);
    if (isCredentialError(text)) await this._showExpiredDialog();
    this._set({
      uploading: false,
      success: false,
      statusMessage: `Erro ao enviar dados: ${text}${mediaText ? `. ${mediaText}` : ''}`,
    });
  }

  async _limparBase(): Promise<void> {
    const work = this.unsent
      ? await this.unsent().catch(() => ({ changes: 0, media: 0 }))
      : { changes: 0, media: 0 };
    if (!this.view.isMounted()) return;
    if (work.changes + work.media === 0) {
      if (!(await this.view.confirmClear()) || !this.view.isMounted()) return;
    } else {
      const choice = await this.view.askClearUnsent(work);
      if (!this.view.isMounted() || choice === 'cancel') return;
      if (choice === 'send') {
        await this._enviarTudo();
        return;
      }
      if (!(await this.view.confirmClearUnsent(work)) || !this.view.isMounted()) return;
    }
    this._set({ clearing: true, statusMessage: 'Limpando base de dados...', success: false });
    try {
      await this.service.clearLocalDatabase();
      this._set({
        clearing: false,
        success: true,
        statusMessage: 'Base de dados limpa com sucesso.',
      });
    } catch (error) {
      this._set({
        clearing: false,
        success: false,
        statusMessage: `Erro ao limpar base: ${errorText(error)}`,
      });
    }
  }

  async _showExpiredDialog(): Promise<void> {
    if (!this.view.isMounted()) return;
    await this.view.showExpiredDialog();
  }

  /** The screen closes: stop listening; a running upload or connection carries on. */
  dispose(): void {
    this._cancelSubscription();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._run++;
    this._downloading = false;
  }
}
