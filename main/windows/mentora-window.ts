import type { WindowHandle } from '../../platform/desktop-shell.js';
import { type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const MENTORA_WINDOW: WindowKindSpec = {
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
};

export interface MentoraWindow {
  createMentoraWindow(): WindowHandle;
  showMentoraWindow(): void;
  getMentoraWindow(): WindowHandle | undefined;
}

/** The mentora window module: at most one window, made by the agent's window factory. */
export function mentoraWindow(factory: WindowFactory): MentoraWindow {
  const mentora = factory.defineWindowKind(MENTORA_WINDOW);
  return {
    createMentoraWindow: () => mentora.create(),
    showMentoraWindow: () => mentora.show(),
    getMentoraWindow: () => mentora.get(),
  };
}
