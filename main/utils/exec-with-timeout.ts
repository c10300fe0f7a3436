import { execAsync, execFileAsync, isAbortError, type ExecResult } from './shell-utils.js';

/** Default bound of a probe command. */
export const COMMAND_TIMEOUT = 5000;

/** A shell line, or a program with its argument vector (run without a shell). */
export type ProbeCommand = string | readonly [file: string, ...args: string[]];

export type ExecWithTimeout = (command: ProbeCommand, timeoutMs?: number) => Promise<ExecResult>;

/**
 * A bounded runner for one shell line or argument vector. The modules that probe tools differ only in the error a
 * time-out raises, so each makes its own runner from this one.
 */
export function createExecWithTimeout(timeoutError: (message: string, abort: unknown) => Error): ExecWithTimeout {
  return async (command, timeoutMs = COMMAND_TIMEOUT) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const options = { signal: controller.signal };
    try {
      if (typeof command === 'string') return await execAsync(command, options);
      const [file, ...args] = command;
      return await execFileAsync(file, args, options);
    } catch (error) {
      if (controller.signal.aborted && isAbortError(error)) {
        const shown = typeof command === 'string' ? command : command.join(' ');
        throw timeoutError(`Command timed out after ${timeoutMs}ms: ${shown}`, error);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The time-out error of a probe outside the procedures: a plain error with the time-out message. */
export const plainTimeout = (message: string): Error => new Error(message);
