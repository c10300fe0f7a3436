import type { WindowHandle } from '../../platform/desktop-shell.js';
import { PAGE_CONSOLE_PREFIX, type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const MIVORA_WIZARD_WINDOW: WindowKindSpec = {
  key: 'mivora-wizard',
  label: 'Mivora wizard window',
  logName: 'mivora-wizard',
  width: 900,
  height: 720,
  minWidth: 800,
  minHeight: 720,
  fullscreenable: false,
  title: 'Mivora Setup',
  policy: 'standard',
  linkLogPrefix: 'Opening external link in system browser: ',
  consolePrefix: PAGE_CONSOLE_PREFIX,
  devTools: true,
  loadLines: 'all',
  trayRecheck: true,
  logBridgeFile: true,
};

export interface MivoraWizardWindow {
  createMivoraWizardWindow(): WindowHandle;
  showMivoraWizardWindow(): void;
  getMivoraWizardWindow(): WindowHandle | undefined;
}

/** The mivora-wizard window module: at most one window, made by the agent's window factory. */
export function mivoraWizardWindow(factory: WindowFactory): MivoraWizardWindow {
  const mivoraWizard = factory.defineWindowKind(MIVORA_WIZARD_WINDOW);
  return {
    createMivoraWizardWindow: () => mivoraWizard.create(),
    showMivoraWizardWindow: () => mivoraWizard.show(),
    getMivoraWizardWindow: () => mivoraWizard.get(),
  };
}
