/*
 * Shows a bottom sheet where a technician records labor time for one or more orders, for themself
 * or for another employee. The outer component owns the modal and decides when the form is
 * mounted; the inner one holds the form state. Employee choice and period feed the helpers from
 * labor_form, which derive the validity, the hours preview and the filtered list on each render.
 * Confirming sends one batch to LaborFeedbackService with the ids of the orders, and a successful
 * save closes the sheet. After each awaited picker or save, the form checks that it is still
 * mounted before it goes on.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../../components/late_ionic/ion_modal';
import {
  alertCircle,
  arrowForward,
  checkmark,
  checkmarkCircle,
  close,
  hourglassOutline,
  closeCircle,
  constructOutline,
  people,
  person,
  search,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { TOAST_ANCHOR } from '../../../platform/toast';
import { KovoDialog } from '../../../components/kovo_dialog';
import { EmployeeService, type Employee } from '../../../services/local/employee_service';
import { LaborFeedbackService } from '../../../services/local/labor_feedback_service';
import { DateFormatter } from '../../../utils/date_formatter';
import { debugLog } from '../../../utils/debug_log';
import { writeFailureText } from '../../../utils/errors';
import { useMounted } from '../../../utils/use_mounted';
import { useDateTimePickers } from '../widgets/date_time_picker';
import {
  combineDayAndTime,
  defaultPeriod,
  filterEmployees,
  hoursPreview,
  isFormValid,
  noEmployeesText,
  pickerRange,
  visibleEmployees,
  withEnd,
  withStart,
  type EmployeeMode,
  type Period,
} from './labor_form';
import './labor_form_sheet.css';

/**
 * The user name and code go into the record in self mode even when loggedEmployee is null; in that
 * case the record is sent with a null employee source id. An undefined defaultStart is passed on
 * to defaultPeriod, which also gets the current time.
 */
export interface LaborFormSheetProps {
  orderIds: readonly string[];
  userName: string | null;
  employeeCode: string | null;
  loggedEmployee: Employee | null;
  defaultStart: Date | undefined;
  onClose: () => void;
}

function TimeCard({
  label,
  value,
  invalid,
  onClick,
}: {
  label: string;
  value: Date;
  invalid?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`time-card${invalid ? ' invalid' : ''}`} onClick={onClick}>
      <span className="time-card-label">
        <IonIcon aria-hidden="true" icon={timeOutline} />
        {label}
      </span>{' '}
      <span className="time-card-time">{DateFormatter.time(value)}</span>{' '}
      <span className="time-card-date">{DateFormatter.localDate(value)}</span>
    </button>
  );
}

/** The form of one labor record; it starts fresh each time it opens. */
function LaborFormSheetContent(props: LaborFormSheetProps) {
  // The handlers read screen.mounted after an await, because the sheet can be closed while a
  // picker or a save is still pending.
  const screen = useMounted();
  const [mode, setMode] = useState<EmployeeMode>('self');
  const [selected, setSelected] = useState<Employee | null>(null);
  const [searchText, setSearchText] = useState('');
  const [all, setAll] = useState<Employee[]>([]);
  const [loading, setLoading] = useState(false);
  // The initializer function runs once, at mount. A later change of defaultStart does not move the
  // period by itself; it is read again when the self card is tapped or the form is mounted anew.
  const [period, setPeriod] = useState<Period>(() => defaultPeriod(props.defaultStart, new Date()));
  const [isSaving, setIsSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The hook returns both the pick functions awaited in _pickDateTime and an element, which is
  // rendered at the end of the form.
  const pickers = useDateTimePickers();

  // _loadEmployees
  useEffect(() => {
    // The cleanup turns this flag off, so a list that arrives after the form is gone changes no
    // state.
    let alive = true;
    setLoading(true);
    EmployeeService.getAll()
      .then((list) => {
        if (!alive) return;
        setAll(list);
        setLoading(false);
      })
      .catch((error) => {
        // A failed read leaves the list empty, so the picker then shows the text of
        // noEmployeesText instead of the spinner. The rest of the form stays usable, and self mode
        // does not use the list.
        debugLog(`[Labor] employees not read: ${String(error)}`);
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const filtered = filterEmployees(all, searchText);
  // This one result both enables the confirm button and guards _save, so a new rule belongs in
  // isFormValid and not in either place.
  const valid = isFormValid({
    mode,
    userName: props.userName,
    selectedEmployee: selected,
    start: period.start,
    end: period.end,
  });
  const preview = hoursPreview(period);
  // A period of zero length counts as invalid too: 08:00 to 08:00 on the same day marks the end
  // card, while 08:00 to 08:01 does not.
  const endInvalid = period.end.getTime() <= period.start.getTime();

  const _applyDefaultDates = () => setPeriod(defaultPeriod(props.defaultStart, new Date()));

  // Asks for the day first and then for the time, and changes the period when both are given.
  // Cancelling either picker leaves the old value in place. For example, picking a day and then
  // 14:30 passes that day with hours 14 and minutes 30 to combineDayAndTime.
  const _pickDateTime = async (which: 'start' | 'end') => {
    const current = which === 'start' ? period.start : period.end;
    // The limits are worked out at each tap, so they follow the clock while the sheet stays open.
    const { min, max } = pickerRange(new Date());
    const day = await pickers.pickDate(current, min, max);
    if (!day || !screen.mounted) return;
    const time = await pickers.pickTime(current);
    if (!time || !screen.mounted) return;
    const value = combineDayAndTime(day, time.hours, time.minutes);
    // A new start has no rejected case here, so withStart can run inside the state updater on the
    // latest period. The end needs its result at once to choose between the dialog and the update,
    // so it is computed outside the updater.
    if (which === 'start') {
      setPeriod((p) => withStart(p, value));
      return;
    }
    const result = withEnd(period, value);
    // A rejected end is not stored: the function returns after the dialog and the card keeps the
    // previous end.
    if (result.rejected) {
      await KovoDialog.alert(screen, {
        title: 'Período inválido',
        message:
          'O período registrado não pode ser maior que 24 horas.\n\nPor favor, ajuste o horário de fim.',
        icon: alertCircle,
        iconColor: '#D32F2F',
        closeLabel: 'Entendi',
      });
      return;
    }
    setPeriod(result.period);
  };

  const _save = async () => {
    // Repeats the condition that disables the button, so the function itself also refuses an
    // invalid form or a second save while one is running.
    if (!valid || isSaving) return;
    setIsSaving(true);
    setErrorMessage(null);
    // Name, code and employee must come from the same mode. The selected employee survives a
    // switch back to self mode, so reading it without checking the mode would record the hours for
    // the wrong person.
    const employee = mode === 'self' ? props.loggedEmployee : selected;
    const name = mode === 'self' ? (props.userName ?? '') : (selected?.funName ?? '');
    const code = mode === 'self' ? props.employeeCode : (selected?.funCode ?? null);
    try {
      // The order ids are copied into a new array, so the service gets a mutable list of its own
      // and the readonly prop stays untouched.
      await LaborFeedbackService.insertBatch(
        code,
        name,
        period.start,
        period.end,
        employee ? employee.funSourceId : null,
        [...props.orderIds],
      );
    } catch (error) {
      debugLog(`[Labor] record not saved: ${String(error)}`);
      // With the form gone there is no place left for the error text; the failure is then found in
      // the debug log alone. Otherwise the button is enabled again and the entered data stays for
      // another try.
      if (!screen.mounted) return;
      setIsSaving(false);
      setErrorMessage(writeFailureText(error, 'Erro ao salvar registro. Tente novamente.'));
      return;
    }
    // After a success isSaving stays true, so the button remains disabled while the sheet slides
    // away. If the form was already unmounted, onClose is not called again from here.
    if (screen.mounted) props.onClose();
  };

  return (
    <div className="labor-sheet">
      <div className="labor-sheet-header">
        <IonIcon aria-hidden="true" icon={constructOutline} className="labor-sheet-icon" />
        <h2>Registrar Mão de Obra</h2>
        <button type="button" className="icon-button" aria-label="Fechar" onClick={props.onClose}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <div className="labor-sheet-body">
        <div className="section-label">Funcionário</div>
        <div className="choice-row">
          <button
            type="button"
            className={`choice-card${mode === 'self' ? ' selected' : ''}`}
            aria-pressed={mode === 'self'}
            onClick={() => {
              // Tapping this card puts the default period back, even when self mode is already on,
              // and so replaces times picked by hand. Switching to the other card keeps the period
              // as it is.
              setMode('self');
              _applyDefaultDates();
            }}
          >
            <IonIcon aria-hidden="true" icon={person} />
            <strong>Você mesmo</strong>
            <span>{props.userName || '—'}</span>
          </button>
          <button
            type="button"
            className={`choice-card${mode === 'other' ? ' selected' : ''}`}
            aria-pressed={mode === 'other'}
            onClick={() => setMode('other')}
          >
            <IonIcon aria-hidden="true" icon={people} />
            <strong>Outro funcionário</strong>
            <span>{selected ? selected.funName : 'Selecionar'}</span>
          </button>
        </div>

        {mode === 'other' && (
          <div className="employee-picker">
            <div className="search-field">
              <IonIcon aria-hidden="true" icon={search} />
              <input
                ref={searchRef}
                type="search"
                aria-label="Buscar funcionário"
                placeholder="Buscar por nome ou matrícula..."
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
              />
              {searchText && (
                <button
                  type="button"
                  className="icon-button small"
                  aria-label="Limpar busca"
                  onClick={() => {
                    // Emptying the text brings back the unfiltered list, and the blur takes the
                    // focus off the field, which closes the on-screen keyboard.
                    setSearchText('');
                    searchRef.current?.blur();
                  }}
                >
                  <IonIcon aria-hidden="true" icon={closeCircle} />
                </button>
              )}
            </div>
            {loading ? (
              <div className="centered-pad">
                <IonSpinner name="crescent" />
              </div>
            ) : filtered.length === 0 ? (
              <p className="grey-text">{noEmployeesText(searchText)}</p>
            ) : (
              <div className="employee-list">
                {visibleEmployees(filtered).map((e) => {
                  // Rows are matched by id, so the mark depends on the employee and not on the
                  // identity of the object.
                  const isSel = selected?.id === e.id;
                  return (
                    <button
                      type="button"
                      key={e.id}
                      className={`employee-row${isSel ? ' selected' : ''}`}
                      data-testid="employee-row"
                      onClick={() => setSelected(e)}
                    >
                      <span className="employee-text">
                        <strong>{e.funName}</strong>
                        {e.funCode && <span>Mat. {e.funCode}</span>}
                      </span>
                      {isSel && <IonIcon aria-hidden="true" icon={checkmarkCircle} />}
                    </button>
                  );
                })}
              </div>
            )}
          </div>
        )}

        <div className="section-label">Período trabalhado</div>
        <div className="period-row">
          <TimeCard
            label="Início"
            value={period.start}
            onClick={() => void _pickDateTime('start')}
          />
          <IonIcon aria-hidden="true" icon={arrowForward} className="period-arrow" />
          <TimeCard
            label="Fim"
            value={period.end}
            invalid={endInvalid}
            onClick={() => void _pickDateTime('end')}
          />
        </div>

        <div className={`hours-preview ${preview.kind}`} data-testid="hours-preview">
          <IonIcon
            aria-hidden="true"
            icon={
              preview.kind === 'ok'
                ? timerOutline
                : preview.kind === 'over'
                  ? alertCircle
                  : hourglassOutline
            }
          />
          <span>{preview.text}</span>
        </div>

        {errorMessage && (
          <div className="form-error">
            <IonIcon aria-hidden="true" icon={alertCircle} />
            {errorMessage}
          </div>
        )}

        <button
          type="button"
          className="kovo-filled-button tall save-labor"
          {...{ [TOAST_ANCHOR]: '' }}
          disabled={!valid || isSaving}
          onClick={() => void _save()}
        >
          {isSaving ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonIcon aria-hidden="true" icon={checkmark} />
          )}
          {isSaving ? 'Salvando...' : 'Confirmar Registro'}
        </button>
      </div>
      {pickers.element}
    </div>
  );
}

/** `_LaborFormSheet`: a sheet from the bottom that leaves the top of the screen free. */
function LaborFormSheet({ isOpen, ...props }: LaborFormSheetProps & { isOpen: boolean }) {
  // The form stays on the sheet while it slides away and starts fresh on the next opening.
  const [present, setPresent] = useState(false);
  // Setting state during render makes React render again before it shows anything, so the form is
  // there from the first frame. The test on present stops this from looping. When isOpen turns
  // false, present stays true until the dismissal has ended.
  if (isOpen && !present) setPresent(true);
  // Breakpoints 0 and 1 make the sheet either closed or fully open, and the 0 lets a downward drag
  // dismiss it.
  return (
    <IonModal
      isOpen={isOpen}
      className="labor-sheet-modal"
      aria-label="Registrar Mão de Obra"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => {
        // Unmounting the form here discards its state for the next opening. The parent must answer
        // onClose by setting isOpen to false, or the next render would set present to true again.
        // It must also accept a repeated call, since the close button and a finished save call
        // onClose before the dismissal ends.
        setPresent(false);
        props.onClose();
      }}
    >
      {present && <LaborFormSheetContent {...props} />}
    </IonModal>
  );
}

export { LaborFormSheet as _LaborFormSheet };
