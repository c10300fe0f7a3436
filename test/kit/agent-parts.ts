/** The agent's desktop-facing parts made on one shell, as the start-up makes them: for tests of a single part. */
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { createUpdater, type Updater } from '../../main/lifecycle/updater.js';
import { settingsStore } from '../../main/stores/settings-store.js';
import { createWindows, type Windows } from '../../main/windows/windows.js';

export interface AgentParts {
  shell: DesktopShell;
  windows: Windows;
  updater: Updater;
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
}

/** `check` stands for the status-bar icon's re-check (by default it does nothing). */
export function agentParts(shell: DesktopShell, check: () => Promise<void> = async () => {}): AgentParts {
  return {
    shell,
    windows: createWindows({ shell, checkStepsAndUpdateTrayIcon: check }),
    updater: createUpdater(shell, () => settingsStore),
    checkStepsAndUpdateTrayIcon: check,
  };
}
