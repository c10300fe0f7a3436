// The toolchain pages' name for the kit's action console of one long operation.
export { OperationConsole as ActionConsole } from '../../../shared/step-kit';
