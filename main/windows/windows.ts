import { actionsWindow, type ActionsWindow } from './actions-window.js';
import { backupRestoreWindow, type BackupRestoreWindow } from './backup-restore-window.js';
import { fyreloAiWindow, type FyreloAiWindow } from './fyrelo-ai-window.js';
import { mentoraWindow, type MentoraWindow } from './mentora-window.js';
import { mivoraWizardWindow, type MivoraWizardWindow } from './mivora-wizard-window.js';
import { settingsWindow, type SettingsWindow } from './settings-window.js';
import { setupWizardWindow, type SetupWizardWindow } from './setup-wizard-window.js';
import { createWindowFactory, type WindowFactoryDeps } from './window-factory.js';

/** The agent's seven window modules, one instance each for the process: the menu, handlers and URL actions share it. */
export interface Windows
  extends
    ActionsWindow,
    BackupRestoreWindow,
    FyreloAiWindow,
    MentoraWindow,
    MivoraWizardWindow,
    SettingsWindow,
    SetupWizardWindow {
  /** Every open window of the agent, whatever its kind. */
  openWindowCount(): number;
}

/** Made once by the start-up, on the shell it was given. */
export function createWindows(deps: WindowFactoryDeps): Windows {
  const factory = createWindowFactory(deps);
  return {
    ...actionsWindow(factory),
    ...backupRestoreWindow(factory),
    ...fyreloAiWindow(factory),
    ...mentoraWindow(factory),
    ...mivoraWizardWindow(factory),
    ...settingsWindow(factory),
    ...setupWizardWindow(factory),
    openWindowCount: factory.openWindowCount,
  };
}
