/** Dialogs, the desktop services (reveal in Finder, open, clipboard) and global shortcuts. */
import type { DialogsPort, DesktopServicesPort, ShortcutsPort, WindowHandle } from '../desktop-shell.js';
import type { RuntimeModules } from './runtime.js';
import type { ElectronWindows } from './windows.js';

/**
 * Each call picks its parent when the dialog opens, not earlier, and cuts the runtime's answer
 * down to the fields the port promises.
 */
export function createDialogs(dialog: RuntimeModules['dialog'], windows: Pick<ElectronWindows, 'port'>): DialogsPort {
  // A dialog is attached to its window while that window is open; otherwise it stands alone.
  const parentOf = (parent: WindowHandle | null) => {
    // Undefined for null, for a destroyed window and for an id the port does not find. A found
    // handle without a browserWindow member also counts as no parent.
    const win = parent && !parent.isDestroyed() ? windows.port.fromId(parent.id) : undefined;
    return win && 'browserWindow' in win ? (win.browserWindow as unknown) : undefined;
  };
  return {
    async showMessageBox(parent, options) {
      const win = parentOf(parent);
      const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
      return { response };
    },
    async showOpenDialog(parent, o) {
      // Fields are copied one by one, so unset ones stay absent and the two directory flags reach
      // the runtime only through properties.
      const options = {
        ...(o.title !== undefined ? { title: o.title } : {}),
        ...(o.defaultPath !== undefined ? { defaultPath: o.defaultPath } : {}),
        ...(o.buttonLabel !== undefined ? { buttonLabel: o.buttonLabel } : {}),
        ...(o.filters ? { filters: o.filters } : {}),
        properties: [
          o.directory ? ('openDirectory' as const) : ('openFile' as const),
          ...(o.createDirectory ? (['createDirectory'] as const) : []),
        ],
      };
      const win = parentOf(parent);
      const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      // An empty selection counts as canceled, so canceled being false guarantees at least one
      // path.
      return { canceled: r.canceled || r.filePaths.length === 0, filePaths: r.filePaths };
    },
    async showSaveDialog(parent, options) {
      const win = parentOf(parent);
      const r = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      // A missing or empty path counts as canceled, so filePath is present exactly when canceled
      // is false.
      return !r.canceled && r.filePath ? { canceled: false, filePath: r.filePath } : { canceled: true };
    },
  };
}

export function createDesktopServices(runtime: Pick<RuntimeModules, 'shell' | 'clipboard'>): DesktopServicesPort {
  return {
    openExternal: (url) => runtime.shell.openExternal(url),
    showItemInFolder: (fullPath) => runtime.shell.showItemInFolder(fullPath),
    // Electron reports a failure to open in the resolved string, not by rejecting, so callers must
    // look at the result.
    openPath: (fullPath) => runtime.shell.openPath(fullPath),
    writeClipboardText: (text) => runtime.clipboard.writeText(text),
  };
}

/**
 * An accelerator already held by another application makes register return false without throwing.
 * unregisterAll clears the shortcuts of the whole process, not just those registered through this
 * port.
 */
export function createShortcuts(globalShortcut: RuntimeModules['globalShortcut']): ShortcutsPort {
  return {
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };
}
