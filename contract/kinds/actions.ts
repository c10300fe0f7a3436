import { z } from 'zod';
import { arg, defineBridge, event, request, returns } from '../define.js';
import { getTheme, themeChanged } from './settings.js';

/** A stored action record as it travels to the Actions page. */
export type ActionRecordPayload = { id: string } & Record<string, unknown>;

export const getAllActions = request('actions.getAll', [], returns<ActionRecordPayload[]>());
export const deleteAction = request('actions.delete', [arg('id', z.string())], returns<boolean>());
export const clearActions = request('actions.clear', []);

export const actionAdded = event('actionAdded', returns<ActionRecordPayload>());
export const actionUpdated = event('actionUpdated', returns<ActionRecordPayload>());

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
