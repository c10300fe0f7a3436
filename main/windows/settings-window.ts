import type { WindowHandle } from '../../platform/desktop-shell.js';
import { type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const SETTINGS_WINDOW: WindowKindSpec = {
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
};

export interface SettingsWindow {
  createSettingsWindow(): WindowHandle;
  showSettingsWindow(): void;
}

/** The settings window module: at most one window, made by the agent's window factory. */
export function settingsWindow(factory: WindowFactory): SettingsWindow {
  const settings = factory.defineWindowKind(SETTINGS_WINDOW);
  return {
    createSettingsWindow: () => settings.create(),
    showSettingsWindow: () => settings.show(),
  };
}
