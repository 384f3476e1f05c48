/*
 * Lists the labor records of an execution and lets the user add or remove them. Records arrive
 * through `laborStream`; a removal goes to `LaborFeedbackService` without editing any local list,
 * so the display depends on what the stream delivers next. On mount the signed-in user is looked
 * up and matched to an employee, and the result is handed to the form sheet that the bottom button
 * opens.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { add, arrowForward, constructOutline, person, trashOutline, warning } from 'ionicons/icons';
import { openDialog } from '../../../components/kovo_dialog';
import { showToast, TOAST_ANCHOR } from '../../../platform/toast';
import { Session } from '../../../services/auth/session';
import { EmployeeService, type Employee } from '../../../services/local/employee_service';
import {
  LaborFeedbackService,
  type LaborFeedback,
} from '../../../services/local/labor_feedback_service';
import type { Watched } from '../../../services/powersync/watched';
import { DateFormatter } from '../../../utils/date_formatter';
import { useMounted } from '../../../utils/use_mounted';
import { writeFailureText } from '../../../utils/errors';
import { useWatched } from '../use_watched';
import { OptionalChip } from '../widgets/step_chips';
import { _LaborFormSheet as LaborFormSheet } from './labor_form_sheet';
import { laborSummary } from './labor_form';
import './step_mao_de_obra.css';

export interface StepMaoDeObraProps {
  orderIds: readonly string[];
  /**
   * May be null, in which case `useWatched` has no source to follow.
   */
  laborStream: Watched<LaborFeedback[]> | null;
  /**
   * Passed through to the form sheet unchanged; undefined means there is no start to suggest.
   */
  defaultStart: Date | undefined;
}

/**
 * Shared by all renders, so the fallback list keeps the same identity instead of being a new array
 * each time.
 */
const NO_RECORDS: LaborFeedback[] = [];

/**
 * A missing date shows as `--` with no date line, so a record without an end still fills both
 * columns.
 */
function TimeColumn({ label, value }: { label: string; value: Date | undefined }) {
  return (
    <div className="labor-time">
      <span className="labor-time-label">{label}</span>
      {value ? (
        <>
          <strong>{DateFormatter.time(value)}</strong>
          <span className="labor-time-date">{DateFormatter.localDate(value)}</span>
        </>
      ) : (
        <strong>--</strong>
      )}
    </div>
  );
}

/** Asks before removing; true only for "Remover". */
function confirmRemoval(screen: { mounted: boolean }, name: string): Promise<boolean> {
  // Starts as false, so Cancelar, a tap outside or another way of closing all count as a refusal.
  let answer = false;
  return openDialog(
    screen,
    (d) => (
      <div className="remove-dialog">
        <IonIcon aria-hidden="true" icon={warning} className="remove-dialog-icon" />
        <h2 className="kovo-dialog-title">Remover Registro</h2>
        <p className="centered">Deseja remover o registro de {name}?</p>
        <div className="kovo-dialog-actions">
          <button type="button" className="kovo-dialog-button outlined" onClick={() => d.close()}>
            Cancelar
          </button>
          <button
            type="button"
            className="kovo-dialog-button primary danger"
            onClick={() => {
              // Must be set before closing, because the promise reads `answer` once the dialog is
              // done.
              answer = true;
              d.close();
            }}
          >
            Remover
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  ).then(() => answer);
}

/** Who worked, from when to when: the execution's labor records. */
export function StepMaoDeObra({ orderIds, laborStream, defaultStart }: StepMaoDeObraProps) {
  // A handle whose `mounted` can be read after an await, also passed to the dialog as its owner.
  const screen = useMounted();
  const records = useWatched(laborStream, NO_RECORDS);
  // This and the next two values are null until the lookup below has finished, so the sheet has to
  // accept null for them.
  const [userName, setUserName] = useState<string | null>(null);
  const [employeeCode, setEmployeeCode] = useState<string | null>(null);
  const [loggedEmployee, setLoggedEmployee] = useState<Employee | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // _loadLoggedUser, once.
  useEffect(() => {
    // Belongs to this run of the effect; cleanup turns it off, and the lookup then stops before
    // its next state update.
    let alive = true;
    void (async () => {
      const name = await Session.userName();
      // Name and claims are both read before the first update, so the name and the employee code
      // are set together.
      const claims = await Session.claims();
      if (!alive) return;
      setUserName(name ?? null);
      setEmployeeCode(claims?.employeeCode ?? null);
      // Without a name there is nothing to match, and the employee list is not loaded.
      if (!name) return;
      // Both sides are trimmed and lower-cased, so ` Equipe A ` matches `EQUIPE A`. Accents are
      // not folded: `é` and `e` stay different.
      const wanted = name.trim().toLowerCase();
      // Loaded after the name and code are set, so a failure here leaves those two in place.
      const all = await EmployeeService.getAll();
      if (!alive) return;
      // With equal names the first employee in the list wins; no match gives null.
      setLoggedEmployee(all.find((e) => e.funName.trim().toLowerCase() === wanted) ?? null);
      // Without the employee list the technician picks himself by hand.
    })().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // Asks first, then deletes by id. The screen may be left during either await, so `mounted` is
  // checked after each one.
  const _confirmDelete = async (record: LaborFeedback) => {
    const yes = await confirmRemoval(screen, record.lbfEmployeeName);
    // Leaving the screen while the dialog is up cancels the removal, even if the answer was yes.
    if (!yes || !screen.mounted) return;
    try {
      await LaborFeedbackService.delete(record.id);
      // The deletion stands even when the screen is gone; just the message is skipped.
      if (screen.mounted) showToast('Registro removido.', 'success');
    } catch (error) {
      // On failure no local state needs restoring, since nothing was taken out of the list
      // beforehand.
      if (screen.mounted)
        showToast(writeFailureText(error, 'Erro ao remover. Tente novamente.'), 'error', {
          background: '#D32F2F',
        });
    }
  };

  // The header summary and the badge on each card both use `shownHours`, so they rest on the same
  // figures. The form sheet stays rendered and is driven by `isOpen`, which lets it receive the
  // user data before it is opened.
  return (
    <div className="step-column">
      <div className="step-header-band">
        <OptionalChip />
        <span className="step-header-text" data-testid="labor-summary">
          {laborSummary(records.map((r) => LaborFeedbackService.shownHours(r)))}
        </span>
      </div>
      <div className="step-scroll padded" tabIndex={0}>
        {records.length === 0 ? (
          <div className="empty-state">
            <div className="empty-circle green">
              <IonIcon aria-hidden="true" icon={constructOutline} />
            </div>
            <strong>Nenhuma mão de obra registrada</strong>
            <p className="pre-line">
              {'Toque em "Adicionar" para registrar\nhoras trabalhadas nesta O.S.'}
            </p>
          </div>
        ) : (
          <div className="list-gap tight">
            {records.map((r) => (
              <article className="labor-card" key={r.id} data-testid="labor-card">
                <header>
                  <IonIcon aria-hidden="true" icon={person} />
                  <strong className="ellipsis">{r.lbfEmployeeName}</strong>
                  {r.lbfEmployeeRole && <span className="labor-role">{r.lbfEmployeeRole}</span>}
                  <button
                    type="button"
                    className="icon-button danger"
                    aria-label={`Remover registro de ${r.lbfEmployeeName}`}
                    onClick={() => void _confirmDelete(r)}
                  >
                    <IonIcon aria-hidden="true" icon={trashOutline} />
                  </button>
                </header>
                <div className="labor-body">
                  <TimeColumn label="Início" value={r.lbfStartDate} />
                  <IonIcon aria-hidden="true" icon={arrowForward} className="period-arrow" />
                  <TimeColumn label="Fim" value={r.lbfEndDate} />
                  <div className="hours-badge">
                    <strong>
                      {LaborFeedbackService.formatHours(LaborFeedbackService.shownHours(r))}
                    </strong>
                    <span>horas</span>
                  </div>
                </div>
              </article>
            ))}
          </div>
        )}
      </div>
      {/* Messages stand above the step's own button. */}
      <div className="step-bottom-band" {...{ [TOAST_ANCHOR]: '' }}>
        <button
          type="button"
          className="kovo-filled-button tall"
          onClick={() => setSheetOpen(true)}
        >
          <IonIcon aria-hidden="true" icon={add} />
          Adicionar Mão de Obra
        </button>
      </div>
      <LaborFormSheet
        isOpen={sheetOpen}
        orderIds={orderIds}
        userName={userName}
        employeeCode={employeeCode}
        loggedEmployee={loggedEmployee}
        defaultStart={defaultStart}
        onClose={() => setSheetOpen(false)}
      />
    </div>
  );
}
