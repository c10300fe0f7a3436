/*
 * Defines the chat window once, at import, and exports thin functions that create, show or look up
 * that one window kind.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind } from './window-factory.js';

/**
 * The chat policy admits scripts from the configured widget origin, so consolePrefix marks log
 * lines whose text comes from outside code.
 */
const fyreloAi = defineWindowKind({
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
});

export function createFyreloAiWindow(): WindowHandle {
  return fyreloAi.create();
}

export function showFyreloAiWindow(): void {
  fyreloAi.show();
}

export function getFyreloAiWindow(): WindowHandle | undefined {
  return fyreloAi.get();
}
