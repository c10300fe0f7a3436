import { execAsync, isAbortError, type ExecResult } from './shell-utils.js';

/** Default bound of a probe command. */
export const COMMAND_TIMEOUT = 5000;

export type ExecWithTimeout = (command: string, timeoutMs?: number) => Promise<ExecResult>;

/**
 * A bounded runner for one shell line. The modules that probe tools differ only in the error a time-out raises,
 * so each makes its own runner from this one.
 */
export function createExecWithTimeout(timeoutError: (message: string, abort: unknown) => Error): ExecWithTimeout {
  return async (command, timeoutMs = COMMAND_TIMEOUT) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await execAsync(command, { signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted && isAbortError(error)) {
        throw timeoutError(`Command timed out after ${timeoutMs}ms: ${command}`, error);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The time-out error of a probe outside the procedures: a plain error with the time-out message. */
export const plainTimeout = (message: string): Error => new Error(message);
