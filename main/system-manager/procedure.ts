import type { OperationResult } from '../../contract/records/common.js';
import { log } from '../logger.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, spawnStreaming, type StreamResult } from '../utils/shell-utils.js';
import { SystemManagerError, SystemManagerErrorCode } from './errors.js';

export const BANNER = '═'.repeat(51);

export function fail(message: string): OperationResult {
  return { success: false, message };
}

export function succeed(message: string): OperationResult {
  return { success: true, message };
}

/** How one procedure reports a failure it did not foresee. */
export interface UnexpectedErrorTexts {
  logText: string;
  /** Used when the error's code is EACCES; the Homebrew procedures have none. */
  permissionDenied?: string;
  /** Followed by the error's message. */
  failurePrefix: string;
}

export async function guarded(
  send: OutputSender,
  texts: UnexpectedErrorTexts,
  body: () => Promise<OperationResult>,
): Promise<OperationResult> {
  try {
    return await body();
  } catch (error) {
    log.error(texts.logText, error);
    send(`\n✗ Unexpected error: ${errorMessage(error)}`);
    if (texts.permissionDenied && (error as { code?: unknown } | null)?.code === 'EACCES') {
      throw new SystemManagerError(texts.permissionDenied, SystemManagerErrorCode.PERMISSION_DENIED, error);
    }
    throw new SystemManagerError(
      `${texts.failurePrefix}${errorMessage(error)}`,
      SystemManagerErrorCode.INSTALL_FAILED,
      error,
    );
  }
}

/** Runs a program from an argument vector, each output chunk one message, both outputs kept apart. */
export function runForwarded(
  send: OutputSender,
  file: string,
  args: readonly string[],
  extraEnv?: Record<string, string>,
): Promise<StreamResult> {
  return spawnStreaming(file, args, { onStdout: send, onStderr: send, extraEnv }).done;
}

/** The exit status as shown in a failure line. */
export function exitStatus(result: StreamResult): string {
  return result.code !== null ? String(result.code) : String(result.signal);
}
