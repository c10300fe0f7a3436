import type { WindowHandle } from '../../platform/desktop-shell.js';
import { PAGE_CONSOLE_PREFIX, type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const SETUP_WIZARD_WINDOW: WindowKindSpec = {
  key: 'setup-wizard',
  label: 'Setup wizard window',
  logName: 'setup-wizard',
  width: 900,
  height: 830,
  minWidth: 800,
  minHeight: 830,
  fullscreenable: false,
  title: 'Tavrin Setup',
  policy: 'setup-wizard',
  linkLogPrefix: 'Opening external link in system browser: ',
  consolePrefix: PAGE_CONSOLE_PREFIX,
  devTools: false,
  loadLines: 'all',
  trayRecheck: true,
  logBridgeFile: true,
};

export interface SetupWizardWindow {
  createSetupWizardWindow(): WindowHandle;
  showSetupWizardWindow(): void;
  getSetupWizardWindow(): WindowHandle | undefined;
}

/** The setup-wizard window module: at most one window, made by the agent's window factory. */
export function setupWizardWindow(factory: WindowFactory): SetupWizardWindow {
  const setupWizard = factory.defineWindowKind(SETUP_WIZARD_WINDOW);
  return {
    createSetupWizardWindow: () => setupWizard.create(),
    showSetupWizardWindow: () => setupWizard.show(),
    getSetupWizardWindow: () => setupWizard.get(),
  };
}
