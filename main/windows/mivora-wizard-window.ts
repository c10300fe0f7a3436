/*
 * Defines the Mivora setup window at import; the exported functions create it, show it or return
 * its handle, which can be undefined.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind, PAGE_CONSOLE_PREFIX } from './window-factory.js';

/**
 * Besides its names, this differs from the Mentora definition in setting logBridgeFile and in
 * using the shared console prefix.
 */
const mivoraWizard = defineWindowKind({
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
});

export function createMivoraWizardWindow(): WindowHandle {
  return mivoraWizard.create();
}

export function showMivoraWizardWindow(): void {
  mivoraWizard.show();
}

export function getMivoraWizardWindow(): WindowHandle | undefined {
  return mivoraWizard.get();
}
