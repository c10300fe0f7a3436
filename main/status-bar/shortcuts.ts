import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import type { SettingsStore } from '../stores/settings-store.js';
import { errorMessage } from '../utils/shell-utils.js';

export interface Shortcuts {
  /** Registers `openShortcut` as the global shortcut of the open action, and again whenever the setting changes. */
  registerShortcuts(onOpen: () => void): void;
  unregisterShortcuts(): void;
  unregisterAllShortcuts(): void;
}

/**
 * The open action's global shortcut on the shell's shortcut facility; made once by the start-up, before the stores
 * open, so the settings are read through `settings` when the shortcut is registered.
 */
export function createShortcuts(
  shell: Pick<DesktopShell, 'shortcuts'>,
  settings: () => Pick<SettingsStore, 'get' | 'settingsChanged$'>,
): Shortcuts {
  // The accelerators registered here and not yet given up (at most one in use).
  const registered: string[] = [];
  let unsubscribe: (() => void) | null = null;
  let openAction: () => void = () => {};

  function register(): void {
    unregisterShortcuts();
    const value: unknown = settings().get('openShortcut');
    const accelerator = typeof value === 'string' ? value : String(value);
    let accepted = false;
    if (shell.shortcuts.unavailable) {
      // Not a failure of this agent: the desktop offers nothing to register with.
      log.warn(`Global shortcut not registered: ${accelerator} (${shell.shortcuts.unavailable})`);
      return;
    }
    let reason: string | undefined;
    try {
      accepted =
        typeof value === 'string' &&
        shell.shortcuts.register(accelerator, () => {
          log.info(`Global shortcut triggered: ${accelerator}`);
          openAction();
        });
    } catch (error) {
      // The accelerator cannot be read, or the platform has no global shortcuts at all.
      reason = errorMessage(error);
    }
    if (accepted) {
      registered.push(accelerator);
      log.info(`Global shortcut registered: ${accelerator}`);
    } else if (reason) {
      log.error(`Failed to register global shortcut: ${accelerator}`, `(${reason})`);
    } else {
      log.error(`Failed to register global shortcut: ${accelerator}`);
    }
  }

  /** Registers `openShortcut` as the global shortcut of the open action, and again whenever the setting changes. */
  function registerShortcuts(onOpen: () => void): void {
    openAction = onOpen;
    register();
    if (unsubscribe) return;
    // Runs inside the settings write that publishes the change.
    unsubscribe = settings().settingsChanged$.subscribe((change) => {
      if (change.key !== 'openShortcut') return;
      log.info(`Open shortcut changed to: ${String(change.value)}`);
      register();
    });
  }

  function unregisterShortcuts(): void {
    const shortcuts = shell.shortcuts;
    for (const accelerator of registered.splice(0)) {
      shortcuts.unregister(accelerator);
      log.info(`Global shortcut unregistered: ${accelerator}`);
    }
  }

  function unregisterAllShortcuts(): void {
    shell.shortcuts.unregisterAll();
    registered.length = 0;
    // Given up at quit: a later change of the setting registers nothing.
    unsubscribe?.();
    unsubscribe = null;
    log.info('All global shortcuts unregistered');
  }

  return { registerShortcuts, unregisterShortcuts, unregisterAllShortcuts };
}
