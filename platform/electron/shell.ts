/**
 * The macOS desktop shell: the port over the desktop runtime. Each group lives in a module of its own; this one
 * puts them together.
 */
import type { DesktopShell } from '../desktop-shell.js';
import { createAppPorts } from './app.js';
import { createDesktopServices, createDialogs, createShortcuts } from './desktop.js';
import { createIpc } from './ipc.js';
import type { ElectronShellOptions } from './options.js';
import { registerPageScheme } from './page-protocol.js';
import type { RuntimeModules } from './runtime.js';
import { createTrayPort } from './tray.js';
import { createUpdater } from './updater.js';
import { createWindows } from './windows.js';

export type { ElectronShellOptions } from './options.js';

/**
 * Made at load, before the runtime is ready, so that a URL that launches the agent is not lost and the pages'
 * scheme is registered in time.
 */
export function createElectronShell(runtime: RuntimeModules, options: ElectronShellOptions): DesktopShell {
  // The pages' scheme gets its privileges only before ready.
  registerPageScheme(runtime.protocol);
  const windows = createWindows(runtime, options);
  return {
    ...createAppPorts(runtime.app, options),
    tray: createTrayPort(runtime),
    windows: windows.port,
    ipc: createIpc(runtime.ipcMain, windows, options.log),
    dialogs: createDialogs(runtime.dialog, windows),
    desktop: createDesktopServices(runtime),
    appearance: { setThemeSource: (source) => void (runtime.nativeTheme.themeSource = source) },
    shortcuts: createShortcuts(runtime.globalShortcut),
    updater: createUpdater(options.updater, options.log, options.updateFeedUrl),
  };
}
