/** The failure rules that the request groups share. */
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';

/** What a group needs of the desktop shell to register its handlers and reach windows. */
export type HandlerShell = Pick<DesktopShell, 'ipc' | 'windows'>;

/** A group's dependencies: the shell it registers on is given by the start-up; the rest tests may replace. */
export type HandlerDeps<D extends { shell: HandlerShell }> = Partial<Omit<D, 'shell'>> & Pick<D, 'shell'>;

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
