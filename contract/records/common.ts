/** The answer of every install, update, set-up, start, stop, clone, reset, build, backup and restore operation. */
export interface OperationResult {
  success: boolean;
  message: string;
}
