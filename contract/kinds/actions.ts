import { z } from 'zod';
import { arg, defineBridge, event, request, returns } from '../define.js';
import type { ActionRecord } from '../records/agent.js';
import { getTheme, themeChanged } from './shared.js';

/** A stored action record as it travels to the Actions page. */
export type ActionRecordPayload = ActionRecord;

export const getAllActions = request('actions.getAll', [], returns<ActionRecord[]>());
/** Fails for a running or pending record. */
export const deleteAction = request('actions.delete', [arg('id', z.string())]);
/** Answers the running and pending records, which a clear keeps. */
export const clearActions = request('actions.clear', [], returns<ActionRecord[]>());

/** Sent to the Actions window only. */
export const actionAdded = event('actionAdded', returns<ActionRecord>());
export const actionUpdated = event('actionUpdated', returns<ActionRecord>());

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
