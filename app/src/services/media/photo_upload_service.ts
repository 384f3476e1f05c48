import type { AxiosError, AxiosProgressEvent } from 'axios';
import {
  connectivityMonitor,
  hasConnection,
  type ConnectionType,
} from '../../platform/connectivity';
import { mediaFiles, type MediaContent } from '../../platform/media_files';
import { debugLog } from '../../utils/debug_log';
import { ApiClient } from '../api/api_client';
import { createHttpClient, httpLibrary, loadedHttpLibrary } from '../api/http_client';
import { httpErrorKind, httpStatus, isHttpError } from '../api/http_error';
import { Session } from '../auth/session';
import { errorText } from '../../utils/errors';
import { PhotoStorageService, type PhotoEntry } from './photo_storage_service';

/** Limits of the storage PUT, per phase. */
export interface UploadTimeouts {
  /**
   * Runs from the start of the request to the first upload progress event.
   */
  connectMs: number;
  /**
   * Covers the whole body; later progress events do not extend it.
   */
  sendMs: number;
  /**
   * Runs from the last byte sent to the storage's answer.
   */
  receiveMs: number;
}

const PERIOD_MS = 30_000;

/** Error codes of a failure to open or use a network socket. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTCONN',
  'UND_ERR_SOCKET',
]);
/**
 * Second test for errors whose code is not listed above but which name the failing system call.
 */
const SOCKET_SYSCALLS = new Set(['connect', 'read', 'write', 'getaddrinfo']);

function isSocketError(error: unknown): boolean {
  // HTTP errors answer false here whatever their code; `_isConnectionError` judges them by kind
  // and then passes their cause.
  if (error == null || typeof error !== 'object' || isHttpError(error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return (
    (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) ||
    (typeof syscall === 'string' && SOCKET_SYSCALLS.has(syscall))
  );
}

/** Drops query and fragment: pre-signed URLs carry their authorisation there. */
export function withoutQuery(url: string): string {
  // The `s` flag lets the dot cross line breaks, so nothing after the first "?" or "#" survives:
  // "a/b?x=1#y" becomes "a/b".
  return url.replace(/[?#].*$/s, '');
}

/** Removes the query of every URL inside a text (error messages, answer bodies). */
function scrubUrls(text: string): string {
  // The match ends at whitespace, quotes or angle brackets, so the text after a URL is kept.
  return text.replace(/(\bhttps?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parseOsSourceId(text: string): number {
  const trimmed = text.trim();
  // `parseInt` alone would read "12abc" as 12. With this check " 42 " gives 42 and "+7" gives 7,
  // while "12abc" and an empty text throw.
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw new Error(`osSourceId inválido (não é um número inteiro): "${text}"`);
  }
  return Number.parseInt(trimmed, 10);
}

/**
 * A body that is not an object fails with the same error as a missing, empty or non-string field.
 */
function requireText(body: unknown, field: string): string {
  const value =
    body != null && typeof body === 'object' ? (body as Record<string, unknown>)[field] : null;
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Resposta de presign sem ${field}`);
  }
  return value;
}

function requestUrl(error: AxiosError): string {
  if (!error.config) return 'null';
  try {
    // A failure of the library means the library has been fetched.
    const library = loadedHttpLibrary();
    return withoutQuery(
      library ? library.default.getUri(error.config) : (error.config.url ?? 'null'),
    );
  } catch {
    // An address the client cannot build is logged as given, still without its query.
    return withoutQuery(error.config.url ?? 'null');
  }
}

function responseDataText(error: AxiosError): string {
  const data = error.response?.data;
  if (data == null) return 'null';
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return scrubUrls(text);
}

/**
 * What the sync screen shows as a file's last error: the server's answer in Portuguese (its
 * status and its own message), never the HTTP library's English; other failures as they are.
 */
export function failureSentence(error: unknown): string {
  if (isHttpError(error) && error.response) {
    const data = error.response.data as { message?: unknown } | null | undefined;
    const message =
      data != null && typeof data === 'object' && typeof data.message === 'string'
        ? data.message.trim()
        : '';
    const status = error.response.status;
    return scrubUrls(
      message
        ? `O servidor recusou o envio (${status}): ${message}`
        : `O servidor recusou o envio (${status}).`,
    );
  }
  return scrubUrls(errorText(error));
}

interface Kind {
  presignPath: string;
  confirmPath: string;
  idField: 'photoId' | 'audioId' | 'signatureId';
  tag: string;
  step1: string;
  step3: string;
  success: (id: string, key: string) => string;
  offline: (id: string) => string;
  sessionLost: (id: string) => string;
  failure: (id: string, text: string) => string;
  step2: (id: string, bytes: number, url: string) => string;
}

const PHOTO: Kind = {
  presignPath: '/media/presign',
  confirmPath: '/media/confirm',
  idField: 'photoId',
  tag: 'FOTO',
  step1: 'presign',
  step3: 'confirm',
  success: (id, key) => `[MediaUpload] ✅ Foto ${id} enviada: ${key}`,
  offline: (id) => `[MediaUpload] Foto ${id}: sem conexão, voltou para pending`,
  sessionLost: (id) => `[MediaUpload] Foto ${id}: sessão recusada, voltou para pending`,
  failure: (id, text) => `[MediaUpload] Falha na foto ${id}: ${text}`,
  step2: (id, bytes, url) =>
    `[MediaUpload] FOTO ${id} → Etapa 2: PUT R2 (${bytes} bytes, url=${withoutQuery(url).slice(0, 80)}...)`,
};

const AUDIO: Kind = {
  presignPath: '/media/presign-audio',
  confirmPath: '/media/confirm-audio',
  idField: 'audioId',
  tag: 'AUDIO',
  step1: 'presign-audio',
  step3: 'confirm-audio',
  success: (id, key) => `[MediaUpload] ✅ Áudio ${id} enviado: ${key}`,
  offline: (id) => `[MediaUpload] Áudio ${id}: sem conexão, voltou para pending`,
  sessionLost: (id) => `[MediaUpload] Áudio ${id}: sessão recusada, voltou para pending`,
  failure: (id, text) => `[MediaUpload] Falha no áudio ${id}: ${text}`,
  // Leaves out the third argument, so the audio line logs the size without the address.
  step2: (id, bytes) => `[MediaUpload] AUDIO ${id} → Etapa 2: PUT R2 (${bytes} bytes)`,
};

const SIGNATURE: Kind = {
  presignPath: '/media/presign-signature',
  confirmPath: '/media/confirm-signature',
  idField: 'signatureId',
  tag: 'ASSINATURA',
  step1: 'presign-signature',
  step3: 'confirm-signature',
  success: (id, key) => `[MediaUpload] ✅ Assinatura ${id} enviada: ${key}`,
  offline: (id) => `[MediaUpload] Assinatura ${id}: sem conexão, voltou para pending`,
  sessionLost: (id) => `[MediaUpload] Assinatura ${id}: sessão recusada, voltou para pending`,
  failure: (id, text) => `[MediaUpload] Falha na assinatura ${id}: ${text}`,
  step2: (id, bytes) => `[MediaUpload] ASSINATURA ${id} → Etapa 2: PUT R2 (${bytes} bytes)`,
};

/** Uploads the media queue in the background: presign, PUT to storage, confirm. */
export class PhotoUploadService {
  static _instance: PhotoUploadService | null = null;

  static get instance(): PhotoUploadService {
    PhotoUploadService._instance ??= new PhotoUploadService();
    return PhotoUploadService._instance;
  }

  /** Tests only: stops listening and forgets the instance. */
  static resetForTests(): void {
    // A run already in progress on the old instance still goes on to its end.
    PhotoUploadService._instance?.stopListening();
    PhotoUploadService._instance = null;
  }

  /** Pause after every row, so uploads never crowd the connection. */
  pauseAfterRowMs = 1500;
  uploadTimeouts: UploadTimeouts = { connectMs: 30_000, sendMs: 120_000, receiveMs: 30_000 };

  private _processing = false;
  private _current: Promise<void> | null = null;
  /**
   * Starts resolved, so a run without `startListening` does not wait. Failures are caught where it
   * is assigned, so awaiting it does not throw.
   */
  private _stuckReset: Promise<void> = Promise.resolve();
  private _connectivitySubscription: (() => void) | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;

  get isProcessing(): boolean {
    return this._processing;
  }

  get isListening(): boolean {
    return this._connectivitySubscription != null;
  }

  startListening(): void {
    // Makes a repeated call replace the subscription and timer instead of adding a second pair.
    this.stopListening();
    // Not awaited, and no run waits for it; a failure is just logged.
    void PhotoStorageService.recoverOldFailedAudios().catch((error: unknown) =>
      debugLog(`[MediaUpload] Erro ao recuperar áudios antigos: ${errorText(error)}`),
    );
    // Rows an interrupted process left "uploading" are due again; the first run waits for it.
    // Not while a run of this process is sending one of them.
    if (!this._processing) {
      this._stuckReset = PhotoStorageService.resetStuckUploads().catch((error: unknown) =>
        debugLog(`[MediaUpload] Falha ao liberar envios pendentes: ${errorText(error)}`),
      );
    }
    // Starts as null on each call, so the first report counts as a change. The same list reported
    // twice starts one run; a different list in between, such as a loss of connection, lets it
    // start another.
    let last: string | null = null;
    this._connectivitySubscription = connectivityMonitor().onConnectivityChanged(
      (types: ConnectionType[]) => {
        const key = types.join(',');
        if (key === last) return;
        last = key;
        if (hasConnection(types)) void this.processQueue();
      },
    );
    this._periodicTimer = setInterval(() => void this.processQueue(), PERIOD_MS);
  }

  stopListening(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._periodicTimer != null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
  }

  /** One run over the due rows; returns at once when a run is already in progress. */
  processQueue(): Promise<void> {
    if (this._processing) return Promise.resolve();
    this._processing = true;
    const run = this._run().finally(() => {
      this._processing = false;
      this._current = null;
    });
    this._current = run;
    return run;
  }

  /**
   * The technician's "send everything": waits for a run in progress, makes every unsent file due
   * now and runs over them. Returns how many files are still not on the server.
   */
  async sendAllNow(): Promise<number> {
    while (this._current) await this._current;
    // No run of this process is sending anything now: a row still "uploading" was left so by
    // an interrupted one.
    await PhotoStorageService.requeueUnsent();
    // A trigger may have started a run meanwhile; this one must cover every row.
    while (this._current) await this._current;
    await this.processQueue();
    return PhotoStorageService.countUnsent();
  }

  private async _run(): Promise<void> {
    try {
      // Without a valid session every request would be refused (and end in a false expiry).
      if (await Session.isExpired()) {
        debugLog('[MediaUpload] Sem sessão válida. Adiando processamento.');
        return;
      }
      await this._stuckReset;
      const types = await connectivityMonitor().checkConnectivity();
      if (!hasConnection(types)) {
        debugLog('[MediaUpload] Sem conexão. Adiando processamento.');
        return;
      }
      const rows = await PhotoStorageService.getPending();
      if (rows.length === 0) return;
      debugLog(`[MediaUpload] Processando ${rows.length} item(s)...`);
      for (const row of rows) {
        const sessionLost = row.isSignature
          ? await this._upload(row, SIGNATURE)
          : row.mimeType.startsWith('audio/')
            ? await this._uploadAudio(row)
            : await this._uploadPhoto(row);
        await delay(this.pauseAfterRowMs);
        // The rest would only meet the same refusal; they wait for the next session.
        if (sessionLost) break;
      }
    } catch (error) {
      debugLog(`[MediaUpload] Erro inesperado na fila: ${scrubUrls(errorText(error))}`);
    }
  }

  /** Lost or timed-out connection: the row waits again without an attempt counted. */
  static _isConnectionError(error: unknown): boolean {
    if (isHttpError(error)) {
      const kind = httpErrorKind(error);
      if (
        kind === 'connectionError' ||
        kind === 'connectionTimeout' ||
        kind === 'sendTimeout' ||
        kind === 'receiveTimeout'
      ) {
        return true;
      }
      // Other kinds may still wrap a socket failure as their cause.
      return isSocketError(error.cause);
    }
    return isSocketError(error);
  }

  /** True when the backend no longer accepted the session (401 after any renewal). */
  private _uploadPhoto(entry: PhotoEntry): Promise<boolean> {
    return this._upload(entry, PHOTO);
  }

  private _uploadAudio(entry: PhotoEntry): Promise<boolean> {
    return this._upload(entry, AUDIO);
  }

  private async _upload(entry: PhotoEntry, kind: Kind): Promise<boolean> {
    const { id } = entry;
    const rest = ApiClient.instance.restClient;
    try {
      await PhotoStorageService.markUploading(id);
      debugLog(
        `[MediaUpload] ${kind.tag} ${id} → Etapa 1: ${kind.step1} (mimeType=${entry.mimeType})`,
      );
      const osSourceId = parseOsSourceId(entry.osSourceId);
      const presign = await rest.post(kind.presignPath, {
        [kind.idField]: id,
        osSourceId,
        mimeType: entry.mimeType,
      });
      debugLog(`[MediaUpload] ${kind.tag} ${id} → Presign OK`);
      const uploadUrl = requireText(presign.data, 'uploadUrl');
      const r2Key = requireText(presign.data, 'r2Key');

      const content = await this._readFile(entry.localPath);
      debugLog(kind.step2(id, content.size, uploadUrl));
      await this._put(uploadUrl, content, entry.mimeType);
      debugLog(`[MediaUpload] ${kind.tag} ${id} → PUT R2 OK`);

      debugLog(`[MediaUpload] ${kind.tag} ${id} → Etapa 3: ${kind.step3}`);
      await rest.post(kind.confirmPath, { [kind.idField]: id, r2Key, sizeBytes: content.size });
      await PhotoStorageService.markUploaded(id, r2Key);
      debugLog(kind.success(id, r2Key));
      return false;
    } catch (error) {
      if (isHttpError(error)) {
        debugLog(
          `[MediaUpload] ❌ ${kind.tag} ${id} ${error.name}: status=${error.response?.status ?? 'null'}, url=${requestUrl(error)}, responseData=${responseDataText(error)}`,
        );
      }
      // A refused session is not the file's fault: no attempt counted.
      const sessionLost = isHttpError(error) && httpStatus(error) === 401;
      if (sessionLost) {
        await PhotoStorageService.revertToPending(id);
        debugLog(kind.sessionLost(id));
      } else if (PhotoUploadService._isConnectionError(error)) {
        await PhotoStorageService.revertToPending(id);
        debugLog(kind.offline(id));
      } else {
        await PhotoStorageService.markFailed(id, failureSentence(error));
        debugLog(kind.failure(id, scrubUrls(errorText(error))));
      }
      return sessionLost;
    }
  }

  async _readFile(path: string): Promise<MediaContent> {
    const files = mediaFiles();
    // An empty path is refused without asking the file layer. The error carries no socket code, so
    // the row is marked failed instead of waiting again.
    if (!path || !(await files.exists(path))) {
      throw new Error(`Arquivo local não encontrado: ${path}`);
    }
    return files.read(path);
  }

  /**
   * PUT of the bytes on a client of its own: no base URL, no credentials, and a limit per
   * phase (connecting, sending the body, waiting for the answer).
   */
  private async _put(url: string, content: MediaContent, mimeType: string): Promise<void> {
    const limits = this.uploadTimeouts;
    const { AxiosError } = await httpLibrary();
    const client = createHttpClient({ backend: false });
    const controller = new AbortController();
    let phase: 'connect' | 'send' | 'receive' = 'connect';
    let timedOut: AxiosError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (next: typeof phase) => {
      phase = next;
      clearTimeout(timer);
      const ms =
        next === 'connect' ? limits.connectMs : next === 'send' ? limits.sendMs : limits.receiveMs;
      timer = setTimeout(() => {
        timedOut =
          next === 'connect'
            ? new AxiosError(`connect ETIMEDOUT (${ms} ms)`, 'ETIMEDOUT')
            : new AxiosError(`timeout of ${ms}ms exceeded (${next})`, 'ECONNABORTED');
        controller.abort();
      }, ms);
    };
    const onUploadProgress = (event: AxiosProgressEvent) => {
      const done = event.total != null && event.loaded >= event.total;
      if (done) {
        if (phase !== 'receive') arm('receive');
      } else if (phase === 'connect') arm('send');
    };
    const headers: Record<string, string> = { 'Content-Type': mimeType };
    // Browsers set the length themselves and refuse the header.
    if (typeof document === 'undefined') headers['Content-Length'] = String(content.size);
    arm('connect');
    try {
      await client.put(url, content.data, {
        headers,
        signal: controller.signal,
        onUploadProgress,
        responseType: 'text',
        maxBodyLength: Infinity,
        maxContentLength: Infinity,
      });
    } catch (error) {
      if (timedOut) {
        const failure = timedOut as AxiosError;
        failure.config = isHttpError(error) ? error.config : undefined;
        throw failure;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
