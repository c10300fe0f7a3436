import type { ActionRecord } from '../../contract/records/agent';

/** The page's list (newest first) and the record the detail pane shows, as last received. */
export interface ActionListState {
  list: ActionRecord[];
  selected: ActionRecord | null;
}

export type ActionListEvent =
  | { type: 'load'; records: ActionRecord[] }
  | { type: 'added'; record: ActionRecord }
  | { type: 'updated'; record: ActionRecord }
  | { type: 'select'; id: string }
  | { type: 'delete'; id: string }
  /** `kept`: the running and pending records the agent did not remove. */
  | { type: 'clear'; kept: ActionRecord[] };

export const EMPTY_LIST: ActionListState = { list: [], selected: null };

/**
 * Records enter the list only on a load or `added`; an update replaces a known record in place (it never moves)
 * and is ignored for an unknown id, as the agent publishes a new record's first change before adding it.
 */
export function actionListReducer(state: ActionListState, event: ActionListEvent): ActionListState {
  switch (event.type) {
    case 'load': {
      // A selection stays, shown as loaded when the answer holds it.
      const { records } = event;
      const kept = state.selected && (records.find((r) => r.id === state.selected?.id) ?? state.selected);
      return { list: records, selected: kept ?? records[0] ?? null };
    }
    case 'added':
      return { list: [event.record, ...state.list], selected: state.selected ?? event.record };
    case 'updated': {
      const { record } = event;
      const at = state.list.findIndex((r) => r.id === record.id);
      const list = at === -1 ? state.list : state.list.map((r, i) => (i === at ? record : r));
      const selected = state.selected?.id === record.id ? record : state.selected;
      return list === state.list && selected === state.selected ? state : { list, selected };
    }
    case 'select':
      return { ...state, selected: state.list.find((r) => r.id === event.id) ?? state.selected };
    case 'delete': {
      const list = state.list.filter((r) => r.id !== event.id);
      const selected = state.selected?.id === event.id ? (list[0] ?? null) : state.selected;
      return { list, selected };
    }
    case 'clear': {
      const kept = event.kept;
      return { list: kept, selected: kept.find((r) => r.id === state.selected?.id) ?? null };
    }
  }
}

/** "0 Actions", "1 Action", "3 Actions". */
export function actionCount(count: number): string {
  return `${count} ${count === 1 ? 'Action' : 'Actions'}`;
}

export const canDelete = (record: ActionRecord) => record.status !== 'running' && record.status !== 'pending';

const ERROR_LINE = /^\s*Error:\s*/;

/**
 * Why a failed action failed: its last "Error: ..." log line (`line`, its index) and that line's words without the
 * prefix. Null for an action that has not failed, or failed without such a line.
 */
export function failureReason(record: ActionRecord): { line: number; reason: string } | null {
  if (record.status !== 'failed') return null;
  for (let i = record.logs.length - 1; i >= 0; i--) {
    const entry = record.logs[i];
    if (ERROR_LINE.test(entry)) return { line: i, reason: entry.replace(ERROR_LINE, '').trim() };
  }
  return null;
}

/** How many of the actions Clear All kept are still running or pending: the note about them holds only while some are. */
export function stillKept(list: readonly ActionRecord[], kept: ReadonlySet<string>): number {
  return list.filter((r) => kept.has(r.id) && !canDelete(r)).length;
}
