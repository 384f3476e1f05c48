// The screen's own styles first: each step's, imported by the step, come after and refine them.
import './current_activity.css';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../components/late_ionic/ion_bars';
import {
  arrowBack,
  ban,
  checkmarkDone,
  chevronBack,
  chevronForward,
  warning,
} from 'ionicons/icons';
import { KovoDialog } from '../../components/kovo_dialog';
import type { WorkOrder } from '../../models/work_order';
import { cameraPicker } from '../../platform/camera';
import { permissions } from '../../platform/permissions';
import { showToast, TOAST_ANCHOR, type ToastScope } from '../../platform/toast';
import { ToastScopeContext, useToastScope } from '../../components/toast_scope';
import { ACCENT_ORANGE, ERROR_ORANGE } from '../../theme/kovo_theme';
import { PhotoUploadService } from '../../services/media/photo_upload_service';
import { appNavigatorKey } from '../../services/navigation/app_navigator_key';
import type { RouteArgs } from '../../services/navigation/app_routes';
import {
  OPTIONAL_STEPS,
  STEP_TITLES,
  TOTAL_STEPS,
  activityTitle,
  isGroupMode,
  isPreviousEnabled,
  nextButtonLabel,
  progressValue,
  stepCounterText,
  LAST_STEP,
} from './activity_flow';
import { activityDialogs } from './activity_dialogs';
import { CurrentActivityController, type CameraPermission } from './current_activity_controller';
import { activityDataServices } from './current_activity_services';
import { _GroupedStep1Wrapper, _OsStep1Wrapper } from './steps/step1_hosts';
import { StepAnotacoes } from './steps/step_anotacoes';
import { StepEvidencias } from './steps/step_evidencias';
import { StepMaoDeObra } from './steps/step_mao_de_obra';

/**
 * `index` counts from zero and is shown from one: with four steps, index 1 reads "Passo 2 de 4"
 * and fills 50% of the bar. The fill and the counter take their total from `activity_flow`, while
 * `total` feeds the accessible maximum, so callers must pass the same number.
 */
function _StepProgressHeader({
  index,
  total,
  titles,
  optional,
}: {
  index: number;
  total: number;
  titles: readonly string[];
  optional: ReadonlySet<number>;
}) {
  return (
    <div className="step-progress-header">
      <div
        className="step-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={index + 1}
        aria-label="Progresso da execução"
        aria-valuetext={`${stepCounterText(index)}: ${titles[index]}`}
      >
        <div className="step-progress-fill" style={{ width: `${progressValue(index) * 100}%` }} />
      </div>
      <div className="step-progress-row">
        <span className="step-counter">{stepCounterText(index)}</span>
        <span className="step-progress-right">
          {optional.has(index) && <span className="optional-chip">Opcional</span>}
          <span className="step-progress-title">{titles[index]}</span>
        </span>
      </div>
    </div>
  );
}

/**
 * The bar's title. Its step part is repeated by the step header just below, so a narrow (zoomed)
 * bar may leave it out and keep, on one line, the order part that only the bar shows.
 */
function _ActivityTitle({ step, orders }: { step: number; orders: readonly WorkOrder[] }) {
  // Splits the finished title instead of composing it again: "Ações e Medidores - 102" becomes
  // "Ações e Medidores - " and "102", each in its own span for the stylesheet.
  const title = activityTitle(step, orders);
  const stepPart = `${STEP_TITLES[step]} - `;
  // If the title does not begin with the expected step part, it is shown whole in the span that
  // stays visible, rather than cut at the wrong place.
  if (!title.startsWith(stepPart)) return <span className="activity-title-orders">{title}</span>;
  return (
    <>
      <span className="activity-title-step">{stepPart}</span>
      <span className="activity-title-orders">{title.slice(stepPart.length)}</span>
    </>
  );
}

function _StepBottomNav({
  index,
  step1Tab,
  onPrevious,
  onNext,
  onFinish,
}: {
  index: number;
  step1Tab: number;
  onPrevious: () => void;
  onNext: () => void;
  onFinish: () => void;
}) {
  // Disabled only on the first step's actions tab; on the meters tab of that same step the button
  // still leads back to the actions.
  const previousEnabled = isPreviousEnabled({ step: index, tab: step1Tab });
  // Selects handler and icon together. `nextButtonLabel` compares with the same `LAST_STEP`, which
  // keeps the word "Finalizar" tied to `onFinish`.
  const last = index === LAST_STEP;
  return (
    <div className="step-bottom-nav" {...{ [TOAST_ANCHOR]: '' }}>
      <button
        type="button"
        className="nav-button outlined"
        disabled={!previousEnabled}
        onClick={onPrevious}
      >
        <IonIcon aria-hidden="true" icon={chevronBack} />
        Anterior
      </button>
      <button type="button" className="nav-button filled" onClick={last ? onFinish : onNext}>
        {nextButtonLabel(index)}
        <IonIcon aria-hidden="true" icon={last ? checkmarkDone : chevronForward} />
      </button>
    </div>
  );
}

/**
 * Reduces the platform's answer to the three values the controller knows: a state that is neither
 * of the two refusals counts as granted.
 */
async function requestCameraPermission(): Promise<CameraPermission> {
  const state = await permissions().request('camera');
  if (state === 'permanentlyDenied') return 'permanentlyDenied';
  if (state === 'denied') return 'denied';
  return 'granted';
}

/**
 * Ties a knot: the dialogs need a screen handle, the handle reports the controller's state, and
 * the controller needs the dialogs. The handle therefore looks the controller up when it is used,
 * not when it is built.
 */
function createController(
  orders: readonly WorkOrder[],
  messages: ToastScope | null,
): CurrentActivityController {
  // Still null while the dialogs are being created, which is why the handle below tolerates its
  // absence.
  let controller: CurrentActivityController | null = null;
  const screen = {
    // Has to be a getter. A plain property would be evaluated here, before the controller exists,
    // and stay false for good.
    get mounted() {
      return controller?.shown ?? false;
    },
    // The fallback returns a function that does nothing, so a caller can unsubscribe without
    // checking whether a subscription was made.
    onGone: (listener: () => void) => controller?.onGone(listener) ?? (() => {}),
  };
  controller = new CurrentActivityController(
    orders,
    {
      ...activityDataServices(),
      // The arrow function delays the lookup of `instance` until the queue is actually processed.
      processUploadQueue: () => PhotoUploadService.instance.processQueue(),
      requestCameraPermission,
      camera: cameraPicker,
    },
    {
      ...activityDialogs(screen),
      snack: (message, isError) =>
        showToast(
          message,
          isError ? 'error' : 'success',
          isError ? { background: ERROR_ORANGE } : {},
        ),
      // Runs when the screen's work is over. The message is handed on before the navigation
      // replaces this screen, whose toast scope would otherwise end with it.
      goToMainPage: () => {
        // The last message (the orders finished) is read on the list.
        messages?.passOn();
        appNavigatorKey.replaceAll('main', { initialPage: 1 });
      },
      // Bound to no screen: it is read on the main page this screen has just given way to.
      notFinalizedByServer: (title, message) =>
        void KovoDialog.alert(null, {
          title,
          message,
          icon: warning,
          iconColor: ACCENT_ORANGE,
          closeLabel: 'Entendido',
        }),
    },
  );
  return controller;
}

/** Executes one order, or a group of orders together, in four steps. */
export function CurrentActivity({ orders }: RouteArgs<'currentActivity'>) {
  // Read here because hooks cannot run inside `createController`, which is an ordinary function.
  const messages = useContext(ToastScopeContext);
  // The initialiser function makes one controller for the life of the component; later changes to
  // `orders` or `messages` do not rebuild it. A route without arguments yields a controller with
  // an empty list instead of failing.
  const [controller] = useState(() => createController(orders ?? [], messages));
  // Both methods are passed unbound, so they must work without `this`. React also needs
  // `getSnapshot` to return the same object until something changes, or it would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A message belongs to the step (and tab) that raised it: it goes when the technician moves on.
  useToastScope(`${state.currentStep}:${state.step1Tab}`);
  // `attach` returns its own detach function, which React runs as the effect's cleanup when the
  // component unmounts.
  useEffect(() => controller.attach(), [controller]);
  // The screen stops acting as it leaves, before its page is gone at the end of the transition.
  useIonViewWillLeave(() => controller.leave(), [controller]);
  // Ionic can keep a page mounted after it leaves, so the same controller may have to resume when
  // the page is shown again.
  useIonViewWillEnter(() => controller.reenter(), [controller]);
  // Opened without orders (the page was reloaded and its arguments are gone): back to the list.
  const openedEmpty = !orders || orders.length === 0;
  // Looks at the route's arguments, not at `activeOrders`: when the last order is cancelled during
  // the work, the list empties too, but that return is the controller's to make through
  // `goToMainPage`.
  useEffect(() => {
    if (openedEmpty) appNavigatorKey.replaceAll('main', { initialPage: 1 });
  }, [openedEmpty]);

  // Taken from the controller rather than from the `orders` argument, since an impediment removes
  // orders while the screen is open.
  const active = state.activeOrders;
  // Undefined when no order is active; the screen then shows the spinner and leaves out the title
  // and the bottom buttons.
  const first = active[0];
  // Worked out on every render, so a group that shrinks from two orders to one switches to the
  // single-order form of the first step.
  const group = isGroupMode(active);

  // The four steps stay mounted and are switched with `hidden`, so what a step holds in its own
  // state survives moving back and forth. Rendering just the current step would lose it.
  return (
    <IonPage className="current-activity">
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary" className="activity-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" onClick={() => appNavigatorKey.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="activity-title">
            <span className="activity-title-text">
              {first ? <_ActivityTitle step={state.currentStep} orders={active} /> : ''}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Impedir O.S"
              aria-label="Impedir O.S"
              onClick={() => void controller._handleImpediment()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ban} className="impediment-icon" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* The steps scroll inside their own frame; the screen itself scrolls only when zoomed in
          so far that the frame no longer fits (see the stylesheet). */}
      <IonContent className="activity-content">
        {!first ? (
          <div className="activity-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="activity-body">
            <_StepProgressHeader
              index={state.currentStep}
              total={TOTAL_STEPS}
              titles={STEP_TITLES}
              optional={OPTIONAL_STEPS}
            />
            <div className="activity-steps">
              <div className="activity-step" hidden={state.currentStep !== 0}>
                {group ? (
                  <_GroupedStep1Wrapper
                    orders={active}
                    tab={state.step1Tab}
                    onTabChange={controller.setStep1Tab}
                  />
                ) : (
                  <_OsStep1Wrapper
                    order={first}
                    tab={state.step1Tab}
                    onTabChange={controller.setStep1Tab}
                  />
                )}
              </div>
              <div className="activity-step" hidden={state.currentStep !== 1}>
                <StepEvidencias
                  photos={state.photos}
                  onAdd={() => void controller._addEvidencia()}
                  onRemove={(index) => void controller._removeEvidencia(index)}
                  onStatusesChange={controller.refreshPhotoStatuses}
                />
              </div>
              <div className="activity-step" hidden={state.currentStep !== 2}>
                <StepAnotacoes
                  noteText={state.noteText}
                  onNoteTextChange={controller.setNoteText}
                  existingNote={state.existingNote}
                  onSave={() => void controller._salvarAnotacao()}
                  isSaving={state.isSavingNote}
                  audios={state.audios}
                  onAddAudio={(path) => void controller._addAudio(path)}
                  onRemoveAudio={(index) => void controller._removeAudio(index)}
                />
              </div>
              <div className="activity-step" hidden={state.currentStep !== 3}>
                <StepMaoDeObra
                  orderIds={active.map((o) => o.osSourceId)}
                  laborStream={state.laborStream}
                  defaultStart={first.osStartDate}
                />
              </div>
              {state.isBusy && (
                <div className="busy-overlay" data-testid="busy-overlay">
                  <IonSpinner name="crescent" />
                </div>
              )}
            </div>
          </div>
        )}
      </IonContent>
      {first && (
        <IonFooter className="ion-no-border">
          <_StepBottomNav
            index={state.currentStep}
            step1Tab={state.step1Tab}
            onPrevious={controller._previousStep}
            onNext={() => void controller._nextStep()}
            onFinish={() => void controller._finalizar()}
          />
        </IonFooter>
      )}
    </IonPage>
  );
}
