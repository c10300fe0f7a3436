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
