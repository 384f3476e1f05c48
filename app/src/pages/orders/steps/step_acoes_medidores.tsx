/*
 * Renders a two-page step, with a checklist of actions on page 0 and meter readings on page 1,
 * switched by tabs or by a horizontal swipe. The host supplies the rows and the callbacks; this
 * component keeps the current tab, the typed texts and the set of meters being saved. A typed
 * reading is filtered on each change, stays a string in the state and becomes a number when it is
 * saved. Completed actions come back through the props, so a tap does not change the card by
 * itself.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircle, saveOutline } from 'ionicons/icons';
import type { MeterFeedback } from '../../../services/local/meter_feedback_service';
import type { WorkAction } from '../../../services/local/work_action_service';
import { showToast } from '../../../platform/toast';
import {
  countLabel,
  filterMeterInput,
  formatReadingDate,
  meterFieldText,
  parseReading,
} from './meter_input';
import './step_acoes_medidores.css';

/**
 * The optional props shape the meters page: metersView replaces it as a whole, metersCount
 * replaces the number in its tab label, and without onSaveMeter the meter cards have no save
 * button.
 */
export interface StepAcoesMedidoresProps {
  actions: readonly WorkAction[];
  meters: readonly MeterFeedback[];
  onToggle: (actionId: string, done: boolean) => Promise<void>;
  onSaveMeter?: (meterId: string, value: number) => Promise<void>;
  initialTab: number;
  onTabChange: (tab: number) => void;
  metersView?: ReactNode;
  metersCount?: number;
  showTabBar: boolean;
  /** The first download has not completed: an empty checklist may still be on its way. */
  actionsDownloading?: boolean;
}

/**
 * Smallest horizontal travel of a swipe; it must be exceeded, so exactly 60 pixels changes
 * nothing.
 */
const SWIPE_PX = 60;

/** Two tabs: the order's checklist of actions and the meters with their readings. */
export function StepAcoesMedidores(props: StepAcoesMedidoresProps) {
  const { actions, meters, initialTab, onTabChange, showTabBar } = props;
  const [tab, setTab] = useState(initialTab);
  // Remembers the last tab the host asked for, to tell a move by the host from one by the user. If
  // the user swipes to tab 1 while initialTab is still 0, nothing has changed on the host's side
  // and tab 1 stays; comparing initialTab with tab alone would pull the user back.
  const [lastInitial, setLastInitial] = useState(initialTab);
  // The host moved the tab ("Próximo"/"Anterior"): follow it.
  if (initialTab !== lastInitial) {
    setLastInitial(initialTab);
    if (initialTab !== tab) setTab(initialTab);
  }
  // Texts are kept by meter id and not by position, so a reordered list does not mix up the
  // fields.
  const [inputs, setInputs] = useState<Record<string, string>>({});
  // Holds ids and not a single flag, so several meters can be saving at once, each with its own
  // spinner.
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(false);
  const touchX = useRef<number | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Keep one field per meter shown: drop gone meters, never overwrite what is there.
  const meterKey = meters.map((m) => m.id).join('|');
  // The effect depends on the joined ids, so a new stored value for the same meters does not run
  // it. With the field of a holding 12,5 and a new meter b stored as 3, the result is 12,5 for a
  // and 3.00 for b.
  useEffect(() => {
    setInputs((prev) => {
      const next: Record<string, string> = {};
      // The nullish operator matters here: a field the user has emptied is an empty string and is
      // kept, where a plain or operator would fill in the stored value again.
      for (const m of meters) next[m.id] = prev[m.id] ?? meterFieldText(m.mfbValue);
      return next;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [meterKey]);

  const changeTab = (t: number) => {
    // A tap on the current tab, or a swipe past the last page, ends here and does not notify the
    // host.
    if (t === tab) return;
    setTab(t);
    onTabChange(t);
  };

  const tapAction = (action: WorkAction) => {
    // Completion goes one way: a finished action gives a toast, and the host is asked for true and
    // not for false.
    if (action.isCompleted) {
      showToast('Ação já concluída e não pode ser desfeita.', 'success', { durationMs: 2000 });
      return;
    }
    void props.onToggle(action.id, true);
  };

  const saveMeter = async (meter: MeterFeedback) => {
    // A comma is accepted as the decimal mark: 12,5 gives 12.5. An empty field or a lone comma
    // gives null, and the tap then does nothing.
    const value = parseReading(inputs[meter.id] ?? '');
    if (value === null || !props.onSaveMeter) return;
    // A new set is made each time because React compares state by reference. The updater form
    // starts from the latest set, so two saves that overlap do not erase each other's id.
    setSaving((s) => new Set(s).add(meter.id));
    try {
      await props.onSaveMeter(meter.id, value);
    } catch {
      // The button becomes active again with the typed reading kept, to be saved again;
      // the failure is not shown.
    }
    // Reached after a success and after a failure alike, so the id leaves the set in both cases
    // unless the step has been unmounted.
    if (!shown.current) return;
    setSaving((s) => {
      const n = new Set(s);
      n.delete(meter.id);
      return n;
    });
  };

  const actionsPage =
    actions.length === 0 ? (
      <p className="centered-grey">
        {props.actionsDownloading
          ? 'As ações desta O.S. ainda estão sendo baixadas. Aguarde alguns instantes.'
          : 'Nenhuma ação encontrada para esta O.S.'}
      </p>
    ) : (
      <div className="list-gap">
        {actions.map((a) => (
          <button
            type="button"
            key={a.id}
            className={`action-card${a.isCompleted ? ' done' : ''}`}
            data-testid="action-card"
            aria-pressed={a.isCompleted}
            onClick={() => tapAction(a)}
          >
            <span className="action-marker">
              {a.isCompleted && <IonIcon aria-hidden="true" icon={checkmark} />}
            </span>
            <span className="action-text">
              <strong>{a.wacActionDesc}</strong>
              {a.isCompleted && (
                <span className="done-chip">
                  <IonIcon aria-hidden="true" icon={checkmarkCircle} />
                  Concluído
                </span>
              )}
            </span>
          </button>
        ))}
      </div>
    );

  // A given metersView wins over the meters prop, so a group can pass an empty list without
  // getting the text for no meters.
  const metersPage =
    props.metersView ??
    (meters.length === 0 ? (
      <p className="centered-grey">Nenhum medidor encontrado para esta O.S.</p>
    ) : (
      <div className="list-gap meters">
        {meters.map((m) => {
          const busy = saving.has(m.id);
          const date = formatReadingDate(m.mfbReadingDate);
          return (
            <div className="meter-card" key={m.id} data-testid="meter-card">
              <div className="meter-top">
                <span className="code-chip">{m.mfbMeterCode}</span>
                {date && <span className="meter-date">{date}</span>}
              </div>
              <strong className="meter-title">{m.mfbMeterDescription ?? m.mfbMeterCode}</strong>
              <input
                className="meter-input"
                inputMode="decimal"
                placeholder="0.00"
                aria-label={`Leitura de ${m.mfbMeterDescription ?? m.mfbMeterCode}`}
                value={inputs[m.id] ?? ''}
                onChange={(e) => {
                  // Filtering the whole new text also covers pasted input: 1a2,3,4 first loses the
                  // letter and is then cut at the second comma, leaving 12,3.
                  const text = filterMeterInput(e.target.value);
                  setInputs((prev) => ({ ...prev, [m.id]: text }));
                }}
              />
              {props.onSaveMeter && (
                <button
                  type="button"
                  className="kovo-filled-button meter-save"
                  disabled={busy}
                  onClick={() => void saveMeter(m)}
                >
                  {busy ? (
                    <IonSpinner name="crescent" />
                  ) : (
                    <IonIcon aria-hidden="true" icon={saveOutline} />
                  )}
                  {busy ? 'Salvando...' : 'Salvar leitura'}
                </button>
              )}
            </div>
          );
        })}
      </div>
    ));

  // Twelve meters in the list read MEDIDORES (+10), while a metersCount of 12 is exact and reads
  // MEDIDORES (12).
  const metersLabel =
    props.metersCount !== undefined
      ? countLabel('MEDIDORES', props.metersCount, true)
      : countLabel('MEDIDORES', meters.length);

  // Translate percentages refer to the moved element's own width: on tab 1 the indicator shifts by
  // its full width and the track by half of its width. Both pages stay mounted, so the hidden one
  // is made inert to keep its fields and buttons out of focus order.
  return (
    <div className="step-column">
      {showTabBar && (
        <div className="tab-bar" role="tablist">
          {[countLabel('AÇÕES', actions.length), metersLabel].map((label, i) => (
            <button
              type="button"
              role="tab"
              key={i}
              aria-selected={tab === i}
              className={`tab${tab === i ? ' selected' : ''}`}
              onClick={() => changeTab(i)}
            >
              {label}
            </button>
          ))}
          <span className="tab-indicator" style={{ transform: `translateX(${tab * 100}%)` }} />
        </div>
      )}
      <div
        className="tab-pages"
        onTouchStart={(e) => {
          touchX.current = e.touches[0]?.clientX ?? null;
        }}
        onTouchEnd={(e) => {
          const start = touchX.current;
          // The start is cleared once read, so each touch end needs a touch start of its own.
          touchX.current = null;
          const end = e.changedTouches[0]?.clientX;
          // Without a tab bar the page is fixed, which keeps the meters-only use on its page.
          if (!showTabBar || start === null || end === undefined) return;
          // Moving left from x 200 to 130 is 70 pixels and opens tab 1; the same way back opens
          // tab 0. Vertical movement is not looked at.
          if (start - end > SWIPE_PX) changeTab(1);
          else if (end - start > SWIPE_PX) changeTab(0);
        }}
      >
        <div className="tab-track" style={{ transform: `translateX(${-tab * 50}%)` }}>
          <div className="tab-page" role="tabpanel" aria-hidden={tab !== 0} inert={tab !== 0}>
            {actionsPage}
          </div>
          <div className="tab-page" role="tabpanel" aria-hidden={tab !== 1} inert={tab !== 1}>
            {metersPage}
          </div>
        </div>
      </div>
    </div>
  );
}
