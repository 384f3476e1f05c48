import type { WorkOrder } from '../../models/work_order';
import { PhotoUploadStatus, type PhotoEntry } from '../../services/media/photo_storage_service';

/** Titles of the four steps, in step order. */
export const STEP_TITLES = ['Ações e Medidores', 'Fotos(Anexos)', 'Anotações', 'Mão de Obra'];
export const TOTAL_STEPS = STEP_TITLES.length;
export const OPTIONAL_STEPS: ReadonlySet<number> = new Set([1, 2, 3]);
export const LAST_STEP = TOTAL_STEPS - 1;

export const ACTIONS_TAB = 0;
export const METERS_TAB = 1;

export const UNKNOWN_USER = 'USUÁRIO DESCONHECIDO';

/** Where the flow stands: the visible step and the tab of the first step. */
export interface StepPosition {
  readonly step: number;
  readonly tab: number;
}

/** What "Próximo" does from a position: flip to the meters tab, or validate and advance. */
export function nextMove(pos: StepPosition): 'meters-tab' | 'validate' {
  return pos.step === 0 && pos.tab === ACTIONS_TAB ? 'meters-tab' : 'validate';
}

/** One step further once validation passed; the last step stays put. */
export function advance(pos: StepPosition): StepPosition {
  return pos.step >= LAST_STEP ? pos : { step: pos.step + 1, tab: pos.tab };
}

/** "Anterior": back to the actions tab, or one step back keeping the tab last used. */
export function previousPosition(pos: StepPosition): StepPosition {
  if (pos.step === 0 && pos.tab === METERS_TAB) return { step: 0, tab: ACTIONS_TAB };
  if (pos.step >= 1) return { step: pos.step - 1, tab: pos.tab };
  return pos;
}

export function isPreviousEnabled(pos: StepPosition): boolean {
  return pos.step >= 1 || (pos.step === 0 && pos.tab === METERS_TAB);
}

export function nextButtonLabel(step: number): string {
  return step === LAST_STEP ? 'Finalizar' : 'Próximo';
}

export function stepCounterText(step: number): string {
  return `Passo ${step + 1} de ${TOTAL_STEPS}`;
}

export function progressValue(step: number): number {
  return (step + 1) / TOTAL_STEPS;
}

/** App bar title: step title plus the order code, or the number of orders in a group. */
export function activityTitle(step: number, activeOrders: readonly WorkOrder[]): string {
  const suffix =
    activeOrders.length === 1 ? activeOrders[0].osCode : `${activeOrders.length} Ordens`;
  return `${STEP_TITLES[step]} - ${suffix}`;
}

export function pendingActionsMessage(total: number): string {
  const noun = total === 1 ? 'ação pendente' : 'ações pendentes';
  return `Você ainda possui ${total} ${noun}. Deseja avançar mesmo assim?`;
}

/** Photos not yet sent change the wording of the finalisation question. */
export function finalizeConfirmationMessage(photos: readonly PhotoEntry[]): string {
  const unsent = photos.some(
    (p) => p.status === PhotoUploadStatus.pending || p.status === PhotoUploadStatus.failed,
  );
  return unsent
    ? 'Você confirma que o serviço foi realizado conforme descrito? Fotos pendentes serão enviadas quando houver conexão.'
    : 'Você confirma que o serviço foi realizado conforme descrito? Esta ação não pode ser desfeita.';
}

export function finalizeSuccessMessage(activeCount: number): string {
  return activeCount === 1 ? 'O.S. finalizada com sucesso!' : 'Ordens finalizadas com sucesso!';
}

/**
 * What the technician is told when finalisation left orders as they were because the server
 * changed them meanwhile (`cancelled`: the back office cancelled it), and which orders it closed.
 */
export function notFinalizedDialog(
  left: readonly { osCode: string; cancelled: boolean }[],
  closedCodes: readonly string[],
): { title: string; message: string } {
  const sentences = left.map(
    (o) =>
      `A O.S ${o.osCode} foi ${o.cancelled ? 'cancelada' : 'alterada'} pelo servidor e não foi finalizada.`,
  );
  if (closedCodes.length === 1) sentences.push(`A O.S ${closedCodes[0]} foi finalizada.`);
  else if (closedCodes.length > 1) {
    const list = `${closedCodes.slice(0, -1).join(', ')} e ${closedCodes[closedCodes.length - 1]}`;
    sentences.push(`As O.S ${list} foram finalizadas.`);
  }
  return {
    title: left.length === 1 ? 'O.S. não finalizada' : 'O.S. não finalizadas',
    message: sentences.join(' '),
  };
}

/** The local copy of the note history gets the new entry on top, as the stored notes do. */
export function prependToHistory(entry: string, previous: string | null | undefined): string {
  return previous ? `${entry}\n\n${previous}` : entry;
}

/** Two or more active orders are executed as a group. */
export function isGroupMode(activeOrders: readonly WorkOrder[]): boolean {
  return activeOrders.length >= 2;
}
