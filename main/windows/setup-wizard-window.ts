/*
 * Holds the fixed values of the setup wizard window and passes create, show and get requests on to
 * the module defined from them.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind, PAGE_CONSOLE_PREFIX } from './window-factory.js';

/**
 * The minimum height equals the opening height of 830, so the window can be narrowed to 800 but
 * not made shorter.
 */
const setupWizard = defineWindowKind({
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
});

export function createSetupWizardWindow(): WindowHandle {
  return setupWizard.create();
}

export function showSetupWizardWindow(): void {
  setupWizard.show();
}

export function getSetupWizardWindow(): WindowHandle | undefined {
  return setupWizard.get();
}
