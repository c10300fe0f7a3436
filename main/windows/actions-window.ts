import type { WindowHandle } from '../../platform/desktop-shell.js';
import { type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const ACTIONS_WINDOW: WindowKindSpec = {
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
};

export interface ActionsWindow {
  showActionsWindow(): void;
  getActionsWindow(): WindowHandle | undefined;
  /** While the Actions page falls behind: a promise that settles once it has caught up (a running action waits). */
  actionsWindowBacklog(): Promise<void> | undefined;
}

/** The actions window module: at most one window, made by the agent's window factory. */
export function actionsWindow(factory: WindowFactory): ActionsWindow {
  const actions = factory.defineWindowKind(ACTIONS_WINDOW);
  return {
    showActionsWindow: () => actions.show(),
    getActionsWindow: () => actions.get(),
    actionsWindowBacklog() {
      const win = actions.get();
      return win && !win.isDestroyed() ? win.backlog?.() : undefined;
    },
  };
}
