/*
 * Pins the pure functions behind the four-step flow: where the buttons lead, what the labels and
 * counter say, and how titles and notes are put together. They take plain values and return new
 * ones, so no screen or database is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  activityTitle,
  advance,
  isPreviousEnabled,
  nextButtonLabel,
  nextMove,
  pendingActionsMessage,
  prependToHistory,
  previousPosition,
  progressValue,
  stepCounterText,
  type StepPosition,
} from './activity_flow';
import type { WorkOrder } from '../../models/work_order';

const at = (step: number, tab: number): StepPosition => ({ step, tab });

describe('step navigation', () => {
  // Each row is one position with the results of three functions. From step 1 with tab 0, going
  // back gives step 0 with tab 0, because the tab last used is kept. At the very start going back
  // returns the same position, and the button is disabled.
  it.each([
    // from, next move, previous, previous enabled
    [at(0, 0), 'meters-tab', at(0, 0), false],
    [at(0, 1), 'validate', at(0, 0), true],
    [at(1, 1), 'validate', at(0, 1), true],
    [at(1, 0), 'validate', at(0, 0), true],
    [at(2, 1), 'validate', at(1, 1), true],
    [at(3, 1), 'validate', at(2, 1), true],
  ] as const)('from %o: next %s, previous %o', (from, move, prev, enabled) => {
    expect(nextMove(from)).toBe(move);
    expect(previousPosition(from)).toEqual(prev);
    expect(isPreviousEnabled(from)).toBe(enabled);
  });

  it('advances one step at a time and never past the last step', () => {
    expect(advance(at(0, 1))).toEqual(at(1, 1));
    expect(advance(at(2, 1))).toEqual(at(3, 1));
    // Step 3 is the last, so advancing returns the position it was given.
    expect(advance(at(3, 1))).toEqual(at(3, 1));
  });

  it('labels, counter and progress follow the step', () => {
    expect([0, 1, 2, 3].map(nextButtonLabel)).toEqual([
      'Próximo',
      'Próximo',
      'Próximo',
      'Finalizar',
    ]);
    expect(stepCounterText(1)).toBe('Passo 2 de 4');
    // The fraction is the step plus one, divided by four: step 0 already shows 0.25 and step 3
    // shows a full bar.
    expect([0, 1, 2, 3].map(progressValue)).toEqual([0.25, 0.5, 0.75, 1]);
  });
});

describe('texts', () => {
  // Only exactly 1 takes the singular; 11 is plural although it ends in 1.
  it.each([
    [1, 'Você ainda possui 1 ação pendente. Deseja avançar mesmo assim?'],
    [2, 'Você ainda possui 2 ações pendentes. Deseja avançar mesmo assim?'],
    [11, 'Você ainda possui 11 ações pendentes. Deseja avançar mesmo assim?'],
  ])('pending actions dialog for %i', (total, text) => {
    expect(pendingActionsMessage(total)).toBe(text);
  });

  it('titles name the order in single mode and count orders in a group', () => {
    // The cast is enough because activityTitle reads nothing but osCode from an order.
    const order = (osCode: string) => ({ osCode }) as WorkOrder;
    expect(activityTitle(0, [order('101')])).toBe('Ações e Medidores - 101');
    expect(activityTitle(0, [order('1'), order('2'), order('3')])).toBe(
      'Ações e Medidores - 3 Ordens',
    );
    expect(activityTitle(3, [order('1'), order('2')])).toBe('Mão de Obra - 2 Ordens');
  });

  it('note entries go on top of the history', () => {
    const entry = '<b>#[Ana] - 07-03-2025 14:05:09</b><br>\nTroca de filtro\n<br><br>';
    expect(prependToHistory(entry, null)).toBe(entry);
    // An empty history counts as none, so no blank lines are left hanging after the entry.
    expect(prependToHistory(entry, '')).toBe(entry);
    expect(prependToHistory(entry, 'old')).toBe(`${entry}\n\nold`);
  });
});
