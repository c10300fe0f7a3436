/*
 * Runs actionListReducer through a table of events, each tried from three starting selections, and
 * compares the ids left in the list and the selected id with the expected pair. The starts share
 * one list of three records, so within a row of the table only the selection differs. Separate
 * tests then check which object comes back, not just which id, and the wording of actionCount for
 * 0, 1 and 3.
 */
import { describe, expect, it } from 'vitest';
import type { ActionRecord } from '../../contract/records/agent';
import { actionCount, actionListReducer, type ActionListEvent, type ActionListState } from './action-list';

/**
 * The id also serves as the timestamp, so rec('3') is newer than rec('2'). `over` is spread last
 * and wins over the defaults.
 */
const rec = (id: string, over: Partial<ActionRecord> = {}): ActionRecord => ({
  id,
  url: `norvane://deploy?gerrit_id=${id}`,
  timestamp: Number(id),
  logs: [],
  status: 'completed',
  ...over,
});
const [a, b, c] = [rec('3'), rec('2'), rec('1')];
const list = [a, b, c];
const selections = { 'no selection': null, 'first selected': a, 'other selected': b } as const;
type Selection = keyof typeof selections;

const newer = rec('4', { status: 'pending' });
/**
 * A new object with the id of `b`: the reducer matches it by id, while toBe can still tell the two
 * copies apart.
 */
const bUpdated = { ...b, status: 'running' as const, logs: ['line'] };
const aUpdated = { ...a, logs: ['more'] };
/**
 * Shares id 2 with `b`, so a clear that keeps it leaves a selection only where `b` was selected
 * before.
 */
const running = rec('2', { status: 'running' });

/** event → per starting selection: [ids of the list, id of the selection] afterwards. */
const cases: [string, ActionListEvent, Record<Selection, [string[], string | null]>][] = [
  [
    'load (a newer list)',
    { type: 'load', records: [newer, ...list] },
    {
      'no selection': [['4', '3', '2', '1'], '4'],
      'first selected': [['4', '3', '2', '1'], '3'],
      'other selected': [['4', '3', '2', '1'], '2'],
    },
  ],
  [
    'added',
    { type: 'added', record: newer },
    {
      'no selection': [['4', '3', '2', '1'], '4'],
      'first selected': [['4', '3', '2', '1'], '3'],
      'other selected': [['4', '3', '2', '1'], '2'],
    },
  ],
  [
    'updated (a known record, in place)',
    { type: 'updated', record: bUpdated },
    {
      'no selection': [['3', '2', '1'], null],
      'first selected': [['3', '2', '1'], '3'],
      'other selected': [['3', '2', '1'], '2'],
    },
  ],
  [
    'updated (an unknown record: nothing inserted)',
    { type: 'updated', record: newer },
    {
      'no selection': [['3', '2', '1'], null],
      'first selected': [['3', '2', '1'], '3'],
      'other selected': [['3', '2', '1'], '2'],
    },
  ],
  [
    'delete of the first',
    { type: 'delete', id: '3' },
    { 'no selection': [['2', '1'], null], 'first selected': [['2', '1'], '2'], 'other selected': [['2', '1'], '2'] },
  ],
  [
    'clear (nothing kept)',
    { type: 'clear', kept: [] },
    { 'no selection': [[], null], 'first selected': [[], null], 'other selected': [[], null] },
  ],
  [
    'clear (a running record kept)',
    { type: 'clear', kept: [running] },
    { 'no selection': [['2'], null], 'first selected': [['2'], null], 'other selected': [['2'], '2'] },
  ],
];

describe('the action list', () => {
  // Seven events times three starting selections give 21 tests.
  describe.each(cases)('%s', (_name, event, expected) => {
    it.each(Object.keys(selections) as Selection[])('%s', (selection) => {
      // `list` is the same array in each case, so a reducer that changed it in place would spoil
      // the cases that follow.
      const start: ActionListState = { list, selected: selections[selection] };
      const next = actionListReducer(start, event);
      expect([next.list.map((r) => r.id), next.selected?.id ?? null]).toEqual(expected[selection]);
      // The selection is always the record as last received.
      if (next.selected) expect(next.selected).toBe(next.list.find((r) => r.id === next.selected!.id));
    });
  });

  it('an update of the selected record replaces the shown copy and keeps its place', () => {
    const next = actionListReducer({ list, selected: a }, { type: 'updated', record: aUpdated });
    // toBe compares identity: the selection must be the received object itself, not the older copy
    // with the same id.
    expect(next.selected).toBe(aUpdated);
    expect(next.list).toEqual([aUpdated, b, c]);
  });

  it('an update arriving before the first load finds nothing to change', () => {
    const empty: ActionListState = { list: [], selected: null };
    // The same state object must come back, not an equal one; the reducer returns `state` itself
    // when neither list nor selection changed.
    expect(actionListReducer(empty, { type: 'updated', record: a })).toBe(empty);
  });

  it('deleting the only record leaves no selection', () => {
    // The emptied list has no first record, so the fallback to list[0] ends in null rather than
    // undefined.
    expect(actionListReducer({ list: [a], selected: a }, { type: 'delete', id: '3' })).toEqual({
      list: [],
      selected: null,
    });
  });

  it.each([
    [0, '0 Actions'],
    [1, '1 Action'],
    [3, '3 Actions'],
  ])('%i → %s', (n, text) => expect(actionCount(n)).toBe(text));
});
