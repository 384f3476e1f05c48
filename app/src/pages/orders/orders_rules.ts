/*
 * Holds the decisions behind the grouped list as functions without state or side effects: which
 * groups a search keeps, which status stands for a group, which orders can still be started, and
 * what the labels and the button say. They rest on what OsGroup has already worked out, namely its
 * codes, its status per code and its count per status. The button depends on two separate
 * questions: whether it appears (some order is not completed) and what it offers (start if
 * something is pending, otherwise view).
 */
import { STATUS_COLORS } from '../../theme/kovo_theme';
import { LocalOsStatus } from '../../models/work_order';
import type { OsGroup } from '../../models/os_group';

/** The search box takes digits only. */
export function digitsOnly(text: string): string {
  // Signs, points and spaces go as well as letters, so '1 2-3' becomes '123'.
  return text.replace(/\D+/g, '');
}

/** Groups with at least one order code containing the query; all when the query is blank. */
export function filterGroupsByCode(groups: readonly OsGroup[], query: string): readonly OsGroup[] {
  const q = query.trim();
  if (q === '') return groups;
  // Codes are compared as text and anywhere in the code: '12' finds both 120 and 312. A matching
  // group is returned whole, with its other orders.
  return groups.filter((group) => group.osCodes.some((code) => code.includes(q)));
}

/**
 * Only exactly 1 is singular; an empty group reads '0 ORDENS'.
 */
export function countChipText(total: number): string {
  return `${total} ${total === 1 ? 'ORDEM' : 'ORDENS'}`;
}

/** A code the group does not know is shown as pending. */
export function statusOfCode(group: OsGroup, code: string): LocalOsStatus {
  return group.statusByCode.get(code) ?? LocalOsStatus.aberto;
}

/**
 * A cancelled order counts as completed, since there is nothing left to do on it.
 */
export function completedCount(group: OsGroup): number {
  return group.statusCounts[LocalOsStatus.encerrado] + group.statusCounts[LocalOsStatus.cancelado];
}

export function hasPendingOrders(group: OsGroup): boolean {
  return group.statusCounts[LocalOsStatus.aberto] >= 1;
}

/** Started wins over pending, pending over finished, finished over cancelled. */
export function dominantStatus(group: OsGroup): LocalOsStatus {
  const c = group.statusCounts;
  if (c[LocalOsStatus.iniciado] > 0) return LocalOsStatus.iniciado;
  if (c[LocalOsStatus.aberto] > 0) return LocalOsStatus.aberto;
  if (c[LocalOsStatus.encerrado] > 0) return LocalOsStatus.encerrado;
  // Also the answer for a group whose counts are all zero.
  return LocalOsStatus.cancelado;
}

/** The codes still pending, in the card's order: the only ones starting may change. */
export function pendingCodes(group: OsGroup): string[] {
  // Uses statusOfCode, so a code without a known status counts as pending here too. filter keeps
  // the order of osCodes.
  return group.osCodes.filter((code) => statusOfCode(group, code) === LocalOsStatus.aberto);
}

/**
 * One started and one finished order give 1 < 2, so the button stays although nothing is pending.
 * With 0 orders it is hidden, as 0 < 0 is false.
 */
export function showsActionButton(group: OsGroup): boolean {
  return completedCount(group) < group.total;
}

/**
 * An order's row and the group's badge word the same status differently, so each has its own text
 * and colour.
 */
export interface StatusPresentation {
  rowLabel: string;
  rowColor: string;
  badgeText: string;
  badgeColor: string;
}

/**
 * The Record type demands an entry for each LocalOsStatus, so a newly added status does not
 * compile until it has its texts and colours here.
 */
export const STATUS_PRESENTATION: Readonly<Record<LocalOsStatus, StatusPresentation>> = {
  [LocalOsStatus.aberto]: {
    rowLabel: 'PENDENTE',
    rowColor: STATUS_COLORS.pendingRow,
    badgeText: 'Pendente',
    badgeColor: STATUS_COLORS.pendingBadge,
  },
  [LocalOsStatus.iniciado]: {
    rowLabel: 'EM EXECUÇÃO',
    rowColor: STATUS_COLORS.startedRow,
    badgeText: 'Em Andamento',
    badgeColor: STATUS_COLORS.startedBadge,
  },
  [LocalOsStatus.encerrado]: {
    rowLabel: 'CONCLUÍDO',
    rowColor: STATUS_COLORS.finishedRow,
    badgeText: 'Encerrado',
    badgeColor: STATUS_COLORS.finishedBadge,
  },
  [LocalOsStatus.cancelado]: {
    rowLabel: 'CANCELADO',
    rowColor: STATUS_COLORS.cancelledRow,
    badgeText: 'Cancelado',
    badgeColor: STATUS_COLORS.cancelledBadge,
  },
};

export type ActionButtonKind = 'validating' | 'start' | 'view';

export interface ActionButtonView {
  kind: ActionButtonKind;
  text: string;
  background: string;
  tappable: boolean;
}

/**
 * Validation is tested first, so while a check runs the button can't be tapped, whether or not
 * orders are pending.
 */
export function actionButtonView(validating: boolean, hasPending: boolean): ActionButtonView {
  if (validating) {
    return { kind: 'validating', text: 'Validando...', background: '#BDBDBD', tappable: false };
  }
  if (hasPending) {
    return { kind: 'start', text: 'Iniciar Grupo', background: '#B34A28', tappable: true };
  }
  return { kind: 'view', text: 'Visualizar', background: '#3B5B4E', tappable: true };
}

/**
 * The number should be that of the pending orders, not the group's total, because the text names
 * them as pending.
 */
export function startConfirmationText(pendingCount: number): string {
  if (pendingCount === 1)
    return 'Deseja realmente iniciar a 1 ordem de serviço pendente deste grupo?';
  return `Deseja realmente iniciar as ${pendingCount} ordens de serviço pendentes deste grupo?`;
}
