/*
 * Pins down the list's rules without rendering anything: cleaning and matching the search text,
 * choosing a group's status, picking the pending codes and wording the button, chip and
 * confirmation. Groups are built from raw rows through the model, so its counting and code
 * ordering are exercised along with the rules. Most cases are tables of input and expected result,
 * where a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { OsGroup } from '../../models/os_group';
import { LocalOsStatus } from '../../models/work_order';
import {
  actionButtonView,
  completedCount,
  countChipText,
  digitsOnly,
  dominantStatus,
  filterGroupsByCode,
  pendingCodes,
  showsActionButton,
  startConfirmationText,
} from './orders_rules';

/**
 * Statuses are given as the raw column text or null, so the translation to LocalOsStatus takes
 * part in each test that uses a group.
 */
function group(parent: string, orders: [code: number, status: string | null][]): OsGroup {
  return OsGroup.fromRows(
    parent,
    'CAT',
    orders.map(([code, status]) => ({ os_code: code, os_status: status })),
  );
}

describe('search', () => {
  it.each([
    ['12', '12'],
    ['a1b2', '12'],
    ['1 2-3', '123'],
    ['abc', ''],
  ])('keeps only the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Group B holds one code without '12' (5) and one with it (312), which shows that a single match
  // is enough to keep a group.
  const groups = [
    group('A', [[120, '1']]),
    group('B', [
      [5, '1'],
      [312, '2'],
    ]),
    group('C', [[45, '1']]),
  ];

  it('keeps the groups with a code containing the query, in order', () => {
    expect(filterGroupsByCode(groups, '12').map((g) => g.geographicParent)).toEqual(['A', 'B']);
    // The spaces around 45 must be trimmed, since no code contains them.
    expect(filterGroupsByCode(groups, ' 45 ').map((g) => g.geographicParent)).toEqual(['C']);
    expect(filterGroupsByCode(groups, '999')).toEqual([]);
  });

  it('shows everything for a blank query', () => {
    // toBe asks for the same array, so a blank query must hand back its input and not a copy.
    expect(filterGroupsByCode(groups, '  ')).toBe(groups);
  });
});

it.each([
  [1, '1 ORDEM'],
  [2, '2 ORDENS'],
  [3, '3 ORDENS'],
  [0, '0 ORDENS'],
])('count chip for %i orders is %s', (total, text) => {
  expect(countChipText(total)).toBe(text);
});

describe('group status', () => {
  // Each row holds a name, the code and status pairs, the expected dominant status and whether the
  // button shows. In 'started and finished' nothing is pending, yet the button stays because only
  // 1 of 2 orders is completed.
  it.each<[string, [number, string | null][], LocalOsStatus, boolean]>([
    [
      'one started, two pending',
      [
        [1, '2'],
        [2, '1'],
        [3, '1'],
      ],
      LocalOsStatus.iniciado,
      true,
    ],
    [
      'pending and finished',
      [
        [1, '3'],
        [2, null],
      ],
      LocalOsStatus.aberto,
      true,
    ],
    [
      'finished and cancelled',
      [
        [1, '3'],
        [2, '4'],
      ],
      LocalOsStatus.encerrado,
      false,
    ],
    ['only cancelled', [[1, '4']], LocalOsStatus.cancelado, false],
    [
      'started and finished',
      [
        [1, '2'],
        [2, '3'],
      ],
      LocalOsStatus.iniciado,
      true,
    ],
  ])('%s', (_name, orders, dominant, button) => {
    const g = group('P', orders);
    expect(dominantStatus(g)).toBe(dominant);
    expect(showsActionButton(g)).toBe(button);
  });

  it('counts finished and cancelled as completed', () => {
    expect(
      completedCount(
        group('P', [
          [1, '3'],
          [2, '4'],
          [3, '2'],
        ]),
      ),
    ).toBe(2);
  });

  it('pending codes follow the card order and skip every other status', () => {
    // Both null and the unknown status '9' are read as pending, so 8 and 7 belong in the result.
    const g = group('P', [
      [10, '1'],
      [9, '2'],
      [8, null],
      [7, '9'],
      [6, '4'],
    ]);
    // Ordered as text: 10 < 6 < 7 < 8 < 9.
    expect(g.osCodes).toEqual(['10', '6', '7', '8', '9']);
    // 6 (cancelled) and 9 (started) drop out, and the rest keep their text order.
    expect(pendingCodes(g)).toEqual(['10', '7', '8']);
  });
});

describe('action button', () => {
  // The first two rows differ only in pending and expect the same view: a running validation
  // outranks everything else.
  it.each([
    [true, true, 'Validando...', '#BDBDBD', false],
    [true, false, 'Validando...', '#BDBDBD', false],
    [false, true, 'Iniciar Grupo', '#B34A28', true],
    [false, false, 'Visualizar', '#3B5B4E', true],
  ])('validating=%s pending=%s → %s', (validating, pending, text, background, tappable) => {
    expect(actionButtonView(validating, pending)).toMatchObject({ text, background, tappable });
  });
});

// One order has its own singular sentence; from two on, the number is put into the plural one.
it.each([
  [1, 'Deseja realmente iniciar a 1 ordem de serviço pendente deste grupo?'],
  [2, 'Deseja realmente iniciar as 2 ordens de serviço pendentes deste grupo?'],
  [12, 'Deseja realmente iniciar as 12 ordens de serviço pendentes deste grupo?'],
])('start confirmation names the number of pending orders (%i)', (count, text) => {
  expect(startConfirmationText(count)).toBe(text);
});
