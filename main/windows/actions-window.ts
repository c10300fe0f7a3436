import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind } from './window-factory.js';

const actions = defineWindowKind({
  key: 'actions',
  label: 'Actions window',
  logName: 'actions',
  width: 1000,
  height: 600,
  fullscreenable: true,
  title: 'Actions',
  // URLs arrive from any web page and logs from any child: no script runs but the page's own.
  policy: 'standard',
  linkLogPrefix: null,
  consolePrefix: null,
  devTools: false,
  loadLines: 'none',
  trayRecheck: false,
  logBridgeFile: false,
  actionsStyle: true,
});

export function showActionsWindow(): void {
  actions.show();
}

export function getActionsWindow(): WindowHandle | undefined {
  return actions.get();
}

/** While the Actions page falls behind: a promise that settles once it has caught up (a running action waits). */
export function actionsWindowBacklog(): Promise<void> | undefined {
  const win = actions.get();
  return win && !win.isDestroyed() ? win.backlog?.() : undefined;
}
