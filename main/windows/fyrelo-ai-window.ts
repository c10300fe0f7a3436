import type { WindowHandle } from '../../platform/desktop-shell.js';
import { type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const FYRELO_AI_WINDOW: WindowKindSpec = {
  key: 'fyrelo-ai',
  label: 'FyreloAI window',
  logName: 'FyreloAI',
  width: 900,
  height: 700,
  minWidth: 680,
  minHeight: 500,
  fullscreenable: true,
  title: 'FyreloAI',
  policy: 'chat',
  linkLogPrefix: 'FyreloAI: opening external link in system browser: ',
  consolePrefix: '[FyreloAI Console] ',
  devTools: false,
  loadLines: 'all',
  trayRecheck: false,
  logBridgeFile: false,
};

export interface FyreloAiWindow {
  createFyreloAiWindow(): WindowHandle;
  showFyreloAiWindow(): void;
  getFyreloAiWindow(): WindowHandle | undefined;
}

/** The fyrelo-ai window module: at most one window, made by the agent's window factory. */
export function fyreloAiWindow(factory: WindowFactory): FyreloAiWindow {
  const fyreloAi = factory.defineWindowKind(FYRELO_AI_WINDOW);
  return {
    createFyreloAiWindow: () => fyreloAi.create(),
    showFyreloAiWindow: () => fyreloAi.show(),
    getFyreloAiWindow: () => fyreloAi.get(),
  };
}
