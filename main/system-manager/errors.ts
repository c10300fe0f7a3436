import type { OperationResult } from '../../contract/records/common.js';
import { log } from '../logger.js';
import { createExecWithTimeout, type ExecWithTimeout } from '../utils/exec-with-timeout.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage } from '../utils/shell-utils.js';

export const SystemManagerErrorCode = {
  NOT_FOUND: 'NOT_FOUND',
  TIMEOUT: 'TIMEOUT',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  INSTALL_FAILED: 'INSTALL_FAILED',
} as const;

export type SystemManagerErrorCode = (typeof SystemManagerErrorCode)[keyof typeof SystemManagerErrorCode];

/** Raised by the Homebrew and Docker Desktop procedures for failures they did not foresee. */
export class SystemManagerError extends Error {
  readonly code: SystemManagerErrorCode;
  readonly originalError: unknown;

  constructor(message: string, code: SystemManagerErrorCode, originalError?: unknown) {
    super(message);
    this.name = 'SystemManagerError';
    this.code = code;
    this.originalError = originalError;
  }
}

/** The system-manager's runner: its time-out is a `SystemManagerError` with code `TIMEOUT`. */
export const execWithTimeout: ExecWithTimeout = createExecWithTimeout(
  (message, abort) => new SystemManagerError(message, SystemManagerErrorCode.TIMEOUT, abort),
);

/** How one procedure reports a failure it did not foresee. */
export interface UnexpectedErrorTexts {
  logText: string;
  /** Used when the error's code is EACCES; the Homebrew procedures have none. */
  permissionDenied?: string;
  /** Followed by the error's message. */
  failurePrefix: string;
}

/** Runs a procedure; a failure it did not foresee is shown, logged and raised as a `SystemManagerError`. */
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
