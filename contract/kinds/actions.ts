import * as z from '../schema.js';
import { arg, defineBridge, event, rebuiltEvent, request, returns, type Rebuilder } from '../define.js';
import type { ActionRecord, ActionStatus } from '../records/agent.js';
import { getTheme, themeChanged } from './shared.js';

/** A stored action record as it travels to the Actions page. */
export type ActionRecordPayload = ActionRecord;

/**
 * How `actionUpdated` travels. `v` counts the record's changes; a page session gets the whole record first, then
 * only what changed: the status and the log entries from `logsFrom` on (entries before it are unchanged). So a
 * running action costs the wire its new output, not its whole log again for every line.
 */
export type ActionUpdateWire =
  | { v: number; record: ActionRecord }
  | { v: number; id: string; status: ActionStatus; logsFrom: number; logs: string[] };

/** The Actions bridge's copy of each record it was sent; hands the page whole records, as the page expects. */
export function actionRecordRebuilder(): Rebuilder<ActionUpdateWire, ActionRecord> {
  const held = new Map<string, { v: number; record: ActionRecord }>();
  const whole = (record: ActionRecord): ActionRecord => ({ ...record, logs: record.logs.slice() });
  return {
    apply(change) {
      if ('record' in change) {
        const record = whole(change.record);
        held.set(record.id, { v: change.v, record });
        return whole(record);
      }
      const known = held.get(change.id);
      // Not built on what this page holds (it cannot happen while the agent sends whole records first).
      if (!known || change.v !== known.v + 1 || change.logsFrom > known.record.logs.length) return undefined;
      const logs = known.record.logs;
      logs.length = change.logsFrom;
      for (const line of change.logs) logs.push(line);
      known.record.status = change.status;
      known.v = change.v;
      return whole(known.record);
    },
  };
}

export const getAllActions = request('actions.getAll', [], returns<ActionRecord[]>());
/** Fails for a running or pending record. */
export const deleteAction = request('actions.delete', [arg('id', z.string())]);
/** Answers the running and pending records, which a clear keeps. */
export const clearActions = request('actions.clear', [], returns<ActionRecord[]>());

/** Sent to the Actions window only. */
export const actionAdded = event('actionAdded', returns<ActionRecord>());
export const actionUpdated = rebuiltEvent<ActionRecord, ActionUpdateWire>('actionUpdated', actionRecordRebuilder);

export const actionsRequests = { getAll: getAllActions, delete: deleteAction, clear: clearActions };

export const actionsBridge = defineBridge('actions', 'actionsAPI', {
  getAll: getAllActions,
  delete: deleteAction,
  clear: clearActions,
  onActionAdded: actionAdded,
  onActionUpdated: actionUpdated,
  getTheme,
  onThemeChange: themeChanged,
});
