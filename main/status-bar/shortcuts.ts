import { desktopShell } from '../desktop-shell-holder.js';
import { log } from '../logger.js';
import { settingsStore } from '../stores/settings-store.js';
import { errorMessage } from '../utils/shell-utils.js';

// The accelerators registered here and not yet given up (at most one in use).
const registered: string[] = [];
let subscribed = false;
let openAction: () => void = () => {};

function register(): void {
  unregisterShortcuts();
  const value: unknown = settingsStore.get('openShortcut');
  const accelerator = typeof value === 'string' ? value : String(value);
  let accepted = false;
  let reason: string | undefined;
  try {
    accepted =
      typeof value === 'string' &&
      desktopShell().shortcuts.register(accelerator, () => {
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
export function registerShortcuts(onOpen: () => void): void {
  openAction = onOpen;
  register();
  if (subscribed) return;
  subscribed = true;
  // Runs inside the settings write that publishes the change.
  settingsStore.settingsChanged$.subscribe((change) => {
    if (change.key !== 'openShortcut') return;
    log.info(`Open shortcut changed to: ${String(change.value)}`);
    register();
  });
}

export function unregisterShortcuts(): void {
  const shortcuts = desktopShell().shortcuts;
  for (const accelerator of registered.splice(0)) {
    shortcuts.unregister(accelerator);
    log.info(`Global shortcut unregistered: ${accelerator}`);
  }
}

export function unregisterAllShortcuts(): void {
  desktopShell().shortcuts.unregisterAll();
  registered.length = 0;
  log.info('All global shortcuts unregistered');
}
