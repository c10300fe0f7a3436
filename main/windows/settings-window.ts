/*
 * Holds the fixed values of the settings window and passes create and show requests on to the
 * module defined from them.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind } from './window-factory.js';

/**
 * With 'failure', a failed page load is logged while a finished one leaves no line.
 */
const settings = defineWindowKind({
  key: 'settings',
  label: 'Settings window',
  logName: 'settings',
  width: 900,
  height: 650,
  minWidth: 800,
  minHeight: 500,
  fullscreenable: false,
  title: 'Norvane Agent - Settings',
  policy: 'standard',
  linkLogPrefix: null,
  consolePrefix: null,
  devTools: true,
  loadLines: 'failure',
  trayRecheck: false,
  logBridgeFile: false,
});

export function createSettingsWindow(): WindowHandle {
  return settings.create();
}

export function showSettingsWindow(): void {
  settings.show();
}
