/*
 * Defines the Mentora setup window at import and lets callers create, show or fetch it through one
 * shared definition.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind } from './window-factory.js';

/**
 * The console prefix ends in a space because the page's message is appended to it directly, with
 * no separator added.
 */
const mentora = defineWindowKind({
  key: 'mentora',
  label: 'Mentora window',
  logName: 'mentora',
  width: 900,
  height: 720,
  minWidth: 800,
  minHeight: 720,
  fullscreenable: false,
  title: 'Mentora Setup',
  policy: 'standard',
  linkLogPrefix: 'Opening external link in system browser: ',
  consolePrefix: '[Mentora Console] ',
  devTools: true,
  loadLines: 'all',
  trayRecheck: true,
  logBridgeFile: false,
});

export function createMentoraWindow(): WindowHandle {
  return mentora.create();
}

export function showMentoraWindow(): void {
  mentora.show();
}

export function getMentoraWindow(): WindowHandle | undefined {
  return mentora.get();
}
