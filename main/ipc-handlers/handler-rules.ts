/** The failure rules that the request groups share. */
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import type { ActionsStore } from '../stores/actions-store.js';
import type { SettingsStore } from '../stores/settings-store.js';

/** What a group needs of the desktop shell to register its handlers and reach windows. */
export type HandlerShell = Pick<DesktopShell, 'ipc' | 'windows'>;

/** What the start-up hands every group: the shell they register on, the stores, the agent's window and icon parts. */
export interface HandlerParts {
  shell: DesktopShell;
  settings: SettingsStore;
  actions: ActionsStore;
  showSetupWizardWindow: () => unknown;
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
}

type GivenByStartUp = keyof HandlerParts;

/** A group's dependencies: what the start-up gives is required; the rest tests may replace. */
export type HandlerDeps<D extends { shell: HandlerShell }> = Partial<Omit<D, GivenByStartUp>> &
  Pick<D, GivenByStartUp & keyof D>;

/** Plain request: a failure is logged with the request's own text and fails the request with the same error. */
export async function logged<T>(text: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.error(text, error);
    throw error;
  }
}

/** Fallback answer: a failure is logged and answered with `fallback(error)` instead of failing. */
export async function orFallback<T>(
  text: string,
  run: () => T | Promise<T>,
  fallback: (error: unknown) => T,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.error(text, error);
    return fallback(error);
  }
}

/** The error's message, or `fixed` when it has none. */
export function messageOr(error: unknown, fixed: string): string {
  const message = error instanceof Error ? error.message : error == null ? '' : String(error);
  return message || fixed;
}
