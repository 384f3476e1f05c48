import { LocalOsStatus, type WorkOrder } from '../../models/work_order';
import type { PhotoEntry, PhotoUploadStatus } from '../../services/media/photo_storage_service';
import type { NotClosedOrder } from '../../services/orders/orders_repository';
import type { LaborFeedback } from '../../services/local/labor_feedback_service';
import type { Watched } from '../../services/powersync/watched';
import type { CameraPicker, PickedImage } from '../../platform/camera';
import { debugLog } from '../../utils/debug_log';
import { writeFailureText } from '../../utils/errors';
import {
  UNKNOWN_USER,
  advance,
  finalizeConfirmationMessage,
  finalizeSuccessMessage,
  nextMove,
  notFinalizedDialog,
  prependToHistory,
  previousPosition,
  METERS_TAB,
  type StepPosition,
} from './activity_flow';

/** What the execution screen shows; replaced as a whole on every change. */
export interface ActivityState {
  /**
   * Null when the controller was built without orders; otherwise it follows the first active order
   * and is swapped when a cancellation leaves other orders.
   */
  readonly laborStream: Watched<LaborFeedback[]> | null;
  readonly photos: readonly PhotoEntry[];
  /**
   * Kept exactly as typed; trimming happens only at save time.
   */
  readonly noteText: string;
  /**
   * Starts as the first order's feedback note and grows with each saved annotation.
   */
  readonly existingNote: string | null;
  readonly isSavingNote: boolean;
  readonly audios: readonly PhotoEntry[];
  /**
   * Zero-based; step 0 is the one guarded by the pending-action count.
   */
  readonly currentStep: number;
  readonly step1Tab: number;
  readonly isBusy: boolean;
  /**
   * Shrinks as orders are cancelled, and may end up empty. Position matters: index 0 is the order
   * whose labour and stored media are shown.
   */
  readonly activeOrders: readonly WorkOrder[];
}

/**
 * Both 'granted' and 'limited' let the camera open; the two denials differ in that the permanent
 * one leads to a dialog instead of a short message.
 */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** The dialogs, messages and navigation of the screen. */
export interface ActivityUi {
  /** "Ações Pendentes": true for "Avançar mesmo assim". */
  pendingActions(total: number): Promise<boolean>;
  /** "Confirmar Finalização". */
  confirmFinalize(message: string): Promise<boolean>;
  /** "Selecionar O.S. Impedida": null when none was chosen. */
  chooseImpededOrder(orders: readonly WorkOrder[]): Promise<WorkOrder | null>;
  /** "Impedimento OS …": the typed reason on "Confirmar", null otherwise. */
  askImpedimentReason(order: WorkOrder): Promise<string | null>;
  /** "Permissão de Câmera" with the way to the system settings. */
  cameraPermanentlyDenied(): Promise<void>;
  /**
   * Orders the server changed while they were worked, left unfinalised; shown over the main
   * page, so it must not go with this screen.
   */
  notFinalizedByServer(title: string, message: string): void;
  snack(message: string, isError: boolean): void;
  /** Replaces the whole history with the main page on its work-order list. */
  goToMainPage(): void;
}

export const ACTIONS_STILL_DOWNLOADING_FINALIZE =
  'As ações destas O.S. ainda estão sendo baixadas. Aguarde o download terminar para finalizar.';

/** The data and device services the screen writes through. */
export interface ActivityServices {
  countPendingActions(osCode: string): Promise<number>;
  /** The first download has completed: every order's actions are on the device. */
  actionsArrived?(): boolean;
  /** The orders left as they were: the server no longer has them started. */
  closeOrdersBatch(osSourceIds: readonly string[]): Promise<readonly NotClosedOrder[]>;
  cancelOrderWithException(
    osCode: string,
    osSourceId: string,
    reason: string,
    userName: string,
  ): Promise<void>;
  appendFeedbackNoteBatch(osSourceIds: readonly string[], fragment: string): Promise<void>;
  annotationFragment(userName: string, noteText: string, now: Date): string;
  watchLabor(osSourceId: string): Watched<LaborFeedback[]>;
  getPhotos(osSourceId: string): Promise<PhotoEntry[]>;
  getAudios(osSourceId: string): Promise<PhotoEntry[]>;
  savePhotoBatch(picture: PickedImage, osSourceIds: readonly string[]): Promise<PhotoEntry[]>;
  saveAudioBatch(path: string, osSourceIds: readonly string[]): Promise<PhotoEntry[]>;
  removeByCreatedAt(createdAt: string): Promise<void>;
  processUploadQueue(): Promise<void>;
  getUserName(): Promise<string | null>;
  requestCameraPermission(): Promise<CameraPermission>;
  camera(): CameraPicker;
  now(): Date;
}

type Listener = () => void;

/**
 * State and operations of the execution screen. The screen attaches while it is shown; every
 * operation checks `shown` after each wait before it changes state, shows a message or navigates.
 */
export class CurrentActivityController {
  private stateValue: ActivityState;
  private readonly listeners = new Set<Listener>();
  private shownValue = false;
  private readonly goneListeners = new Set<() => void>();
  /**
   * Set on the first attach and never reset, so later attaches do not read the media again.
   */
  private loaded = false;
  /**
   * Already resolved at the start, so waiting on it before the first attach returns at once.
   */
  private loading: Promise<void> = Promise.resolve();

  constructor(
    orders: readonly WorkOrder[],
    private readonly services: ActivityServices,
    private readonly ui: ActivityUi,
  ) {
    // Copies the list, so later changes to the caller's array do not reach the state.
    const active = [...orders];
    this.stateValue = {
      laborStream: active.length > 0 ? services.watchLabor(active[0].osSourceId) : null,
      photos: [],
      noteText: '',
      existingNote: active[0]?.osFeedbackNote ?? null,
      isSavingNote: false,
      audios: [],
      currentStep: 0,
      step1Tab: 0,
      isBusy: false,
      activeOrders: active,
    };
  }

  get state(): ActivityState {
    return this.stateValue;
  }

  get shown(): boolean {
    return this.shownValue;
  }

  /** Calls `listener` once the screen has gone away (its dialogs go with it). */
  onGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /**
   * An arrow field, like the snapshot getter, so both can be passed around as bare functions
   * without losing `this`.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same reference until the next change, so a subscriber can detect changes by
   * comparing identity.
   */
  getSnapshot = (): ActivityState => this.stateValue;

  /** The screen is on display; the media lists load once. Returns the detach. */
  /** Settles once the media already stored for the order has been read (see `attach`). */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  attach(): () => void {
    this.shownValue = true;
    if (!this.loaded) {
      this.loaded = true;
      // Both loaders catch their own errors, so this promise does not reject and a failure in one
      // list leaves the other unaffected.
      this.loading = Promise.all([this._loadExistingPhotos(), this._loadExistingAudios()]).then(
        () => undefined,
      );
    }
    return () => this.leave();
  }

  /** The screen left the display (the toolkit may keep it alive): nothing of it acts any more. */
  leave(): void {
    // The flag drops before the listeners run, so an operation that resumes because a listener
    // closed its dialog already finds the screen gone and stops.
    this.shownValue = false;
    // Iterates over a copy, since a listener may unsubscribe itself while being called.
    for (const l of [...this.goneListeners]) l();
  }

  /** Shown again (the toolkit brought the kept screen back). */
  reenter(): void {
    this.shownValue = true;
  }

  /**
   * Merges the patch into a new object. Keys missing from the patch keep their value, so callers
   * pass only what changes; a key passed as undefined would overwrite.
   */
  private set(patch: Partial<ActivityState>): void {
    this.stateValue = { ...this.stateValue, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /**
   * Computed on each use, so a batch started after a cancellation no longer includes the cancelled
   * order.
   */
  private get activeIds(): string[] {
    return this.stateValue.activeOrders.map((o) => o.osSourceId);
  }

  private get position(): StepPosition {
    return { step: this.stateValue.currentStep, tab: this.stateValue.step1Tab };
  }

  private async _loadExistingPhotos(): Promise<void> {
    const first = this.stateValue.activeOrders[0];
    if (!first) return;
    try {
      const photos = await this.services.getPhotos(first.osSourceId);
      // An empty result is not written, which spares subscribers a notification without any
      // change.
      if (this.shown && photos.length > 0) this.set({ photos });
    } catch (error) {
      debugLog(`[Activity] photos not loaded: ${String(error)}`);
    }
  }

  private async _loadExistingAudios(): Promise<void> {
    const first = this.stateValue.activeOrders[0];
    if (!first) return;
    try {
      const audios = await this.services.getAudios(first.osSourceId);
      if (this.shown && audios.length > 0) this.set({ audios });
    } catch (error) {
      debugLog(`[Activity] audios not loaded: ${String(error)}`);
    }
  }

  /** The queue's current state of the photos shown, as the upload worker moves them on. */
  refreshPhotoStatuses = (statuses: ReadonlyMap<string, PhotoUploadStatus>): void => {
    let changed = false;
    const photos = this.stateValue.photos.map((p) => {
      const now = statuses.get(p.id);
      if (!now || now === p.status) return p;
      changed = true;
      return p.withStatus(now);
    });
    if (changed) this.set({ photos });
  };

  setStep1Tab = (tab: number): void => {
    // Selecting the tab already open changes nothing and notifies nobody.
    if (tab !== this.stateValue.step1Tab) this.set({ step1Tab: tab });
  };

  setNoteText = (noteText: string): void => {
    this.set({ noteText });
  };

  _nextStep = async (): Promise<void> => {
    // Some moves stay within the step and only switch to the meters tab; they return before the
    // pending-action check, which belongs to leaving the step.
    if (nextMove(this.position) === 'meters-tab') {
      this.set({ step1Tab: METERS_TAB });
      return;
    }
    let mayLeave: boolean;
    try {
      mayLeave = await this._validateCurrentStepAsync();
    } catch (error) {
      // The check only warns; an unreadable count must not trap the technician on the step.
      debugLog(`[Activity] pending actions not counted: ${String(error)}`);
      mayLeave = true;
    }
    // False also means that the pending-actions dialog is open; its answer then moves the step,
    // not this method.
    if (!mayLeave || !this.shown) return;
    // The position is read again after the wait, since the state may have changed while the
    // actions were being counted.
    const next = advance(this.position);
    if (next.step !== this.stateValue.currentStep) this.set({ currentStep: next.step });
  };

  _previousStep = (): void => {
    const prev = previousPosition(this.position);
    this.set({ currentStep: prev.step, step1Tab: prev.tab });
  };

  /** Only the first step is checked: actions neither done nor attributed to anybody. */
  async _validateCurrentStepAsync(): Promise<boolean> {
    if (this.stateValue.currentStep !== 0) return true;
    let total = 0;
    // Adds up the counts of all active orders, one after the other: orders with 2, 0 and 3 open
    // actions give a dialog total of 5.
    for (const order of this.stateValue.activeOrders) {
      total += await this.services.countPendingActions(order.osCode);
    }
    if (total === 0 || !this.shown) return true;
    // The dialog is not awaited, so the caller gets its false straight away. When the user chooses
    // to go on, the step is checked again, so that a screen that has moved off step 0 meanwhile is
    // not pushed one step further.
    void this.ui.pendingActions(total).then((goOn) => {
      if (goOn && this.shown && this.stateValue.currentStep === 0) {
        this.set({ currentStep: this.stateValue.currentStep + 1 });
      }
    });
    return false;
  }

  _finalizar = async (): Promise<void> => {
    // Nothing is finalised against a checklist that has not arrived yet.
    if (this.services.actionsArrived && !this.services.actionsArrived()) {
      this._showSnack(ACTIONS_STILL_DOWNLOADING_FINALIZE, true);
      return;
    }
    const message = finalizeConfirmationMessage(this.stateValue.photos);
    const confirmed = await this.ui.confirmFinalize(message);
    if (!confirmed || !this.shown) return;
    const active = this.stateValue.activeOrders;
    this.set({ isBusy: true });
    let notClosed: readonly NotClosedOrder[];
    try {
      notClosed = await this.services.closeOrdersBatch(this.activeIds);
      await this.services.processUploadQueue();
    } catch (error) {
      debugLog(`[Activity] finalisation failed: ${String(error)}`);
      if (!this.shown) return;
      this.set({ isBusy: false });
      this._showSnack(writeFailureText(error, 'Erro ao finalizar O.S.'), true);
      return;
    }
    if (!this.shown) return;
    this.set({ isBusy: false });
    const left = new Map(notClosed.map((o) => [o.osSourceId, o.status]));
    if (left.size === 0) this._showSnack(finalizeSuccessMessage(active.length));
    this.ui.goToMainPage();
    // A change by the server stands: the technician learns which order it was, and what closed.
    if (left.size > 0) {
      const { title, message } = notFinalizedDialog(
        active
          .filter((o) => left.has(o.osSourceId))
          .map((o) => ({
            osCode: o.osCode,
            cancelled: left.get(o.osSourceId) === LocalOsStatus.cancelado,
          })),
        active.filter((o) => !left.has(o.osSourceId)).map((o) => o.osCode),
      );
      this.ui.notFinalizedByServer(title, message);
    }
  };

  _handleImpediment = async (): Promise<void> => {
    const active = this.stateValue.activeOrders;
    if (active.length === 0) return;
    const order = active.length === 1 ? active[0] : await this.ui.chooseImpededOrder(active);
    if (!order || !this.shown) return;
    const answer = await this.ui.askImpedimentReason(order);
    if (answer === null || !this.shown) return;
    const reason = answer.trim();
    if (!reason) {
      this._showSnack('Nenhum motivo informado.', true);
      return;
    }
    this.set({ isBusy: true });
    try {
      const userName = (await this.services.getUserName()) || UNKNOWN_USER;
      await this.services.cancelOrderWithException(
        order.osCode,
        order.osSourceId,
        reason,
        userName,
      );
    } catch (error) {
      debugLog(`[Activity] cancellation failed: ${String(error)}`);
      if (!this.shown) return;
      this.set({ isBusy: false });
      this._showSnack(writeFailureText(error, 'Erro ao cancelar OS.'), true);
      return;
    }
    if (!this.shown) return;
    const remaining = this.stateValue.activeOrders.filter((o) => o.osCode !== order.osCode);
    const patch: { -readonly [K in keyof ActivityState]?: ActivityState[K] } = {
      activeOrders: remaining,
      isBusy: false,
    };
    if (remaining.length > 0) patch.laborStream = this.services.watchLabor(remaining[0].osSourceId);
    this.set(patch);
    this._showSnack(`OS ${order.osCode} cancelada com sucesso.`);
    if (remaining.length === 0) this.ui.goToMainPage();
  };

  _salvarAnotacao = async (): Promise<void> => {
    const text = this.stateValue.noteText.trim();
    if (!text || this.stateValue.isSavingNote) return;
    this.set({ isSavingNote: true });
    let entry: string;
    try {
      const userName = (await this.services.getUserName()) || UNKNOWN_USER;
      entry = this.services.annotationFragment(userName, text, this.services.now());
      await this.services.appendFeedbackNoteBatch(this.activeIds, entry);
    } catch (error) {
      debugLog(`[Activity] note not saved: ${String(error)}`);
      if (!this.shown) return;
      this.set({ isSavingNote: false });
      this._showSnack(writeFailureText(error, 'Erro ao salvar anotação.'), true);
      return;
    }
    if (!this.shown) return;
    this.set({
      existingNote: prependToHistory(entry, this.stateValue.existingNote),
      isSavingNote: false,
      noteText: '',
    });
    this._showSnack('Anotação salva com sucesso!');
  };

  _addEvidencia = async (): Promise<void> => {
    let permission: CameraPermission;
    try {
      permission = await this.services.requestCameraPermission();
    } catch (error) {
      debugLog(`[Activity] camera permission not read: ${String(error)}`);
      permission = 'denied';
    }
    if (!this.shown) return;
    if (permission === 'permanentlyDenied') {
      await this.ui.cameraPermanentlyDenied();
      return;
    }
    if (permission === 'denied') {
      this._showSnack('Permissão de câmera negada.', true);
      return;
    }
    try {
      const picture = await this.services
        .camera()
        .takePicture({ quality: 85, preferRearCamera: true });
      if (!picture || !this.shown) return;
      const entries = await this.services.savePhotoBatch(picture, this.activeIds);
      if (entries.length > 0) {
        if (this.shown) this.set({ photos: [...this.stateValue.photos, entries[0]] });
        void this.kickUploads();
      }
    } catch (error) {
      debugLog(`[Activity] photo not saved: ${String(error)}`);
      this._showSnack(writeFailureText(error, 'Erro ao salvar foto.'), true);
    }
  };

  /** The entry leaves the screen at once; the returned promise settles when its rows are gone. */
  _removeEvidencia = (index: number): Promise<void> => {
    const entry = this.stateValue.photos[index];
    // An index outside the list yields no entry and resolves without touching anything.
    if (!entry) return Promise.resolve();
    this.set({ photos: this.stateValue.photos.filter((_, i) => i !== index) });
    return this.removeInBackground(entry.createdAt);
  };

  _addAudio = async (path: string): Promise<void> => {
    this.set({ isBusy: true });
    try {
      const entries = await this.services.saveAudioBatch(path, this.activeIds);
      if (this.shown && entries.length > 0) {
        this.set({ audios: [...this.stateValue.audios, entries[0]] });
        void this.kickUploads();
      }
    } catch (error) {
      debugLog(`[Activity] audio not saved: ${String(error)}`);
      this._showSnack(writeFailureText(error, 'Erro ao anexar gravação de áudio.'), true);
    }
    if (this.shown) this.set({ isBusy: false });
  };

  /** The entry leaves the screen at once; the returned promise settles when its rows are gone. */
  _removeAudio = (index: number): Promise<void> => {
    const entry = this.stateValue.audios[index];
    if (!entry) return Promise.resolve();
    this.set({ audios: this.stateValue.audios.filter((_, i) => i !== index) });
    return this.removeInBackground(entry.createdAt);
  };

  /**
   * The single gate for messages: callers in catch blocks need no check of their own, as nothing
   * appears once the screen is gone.
   */
  _showSnack(message: string, isError = false): void {
    if (this.shown) this.ui.snack(message, isError);
  }

  /**
   * Handles its own errors, so callers can leave it unawaited without an unhandled rejection, and
   * a failed upload is not reported as a failed save.
   */
  private async kickUploads(): Promise<void> {
    try {
      await this.services.processUploadQueue();
    } catch (error) {
      debugLog(`[Activity] upload pass failed: ${String(error)}`);
    }
  }

  /**
   * Failures are only logged, so the promise given to the caller resolves either way.
   */
  private async removeInBackground(createdAt: string): Promise<void> {
    try {
      await this.services.removeByCreatedAt(createdAt);
    } catch (error) {
      debugLog(`[Activity] media not removed: ${String(error)}`);
    }
  }
}
