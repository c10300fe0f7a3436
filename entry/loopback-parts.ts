/**
 * The parts of the loopback agent that the end-to-end tests wire up themselves. Built into the same bundle as the
 * agent's entry (their modules are shared with it), so the tests and benchmarks run the code that `npm start` runs.
 */
export { startAgent } from '../main/index.js';
export { log, setConsoleLogging } from '../main/logger.js';
export { createLoopbackShell } from '../platform/loopback/shell.js';
export { actionsStore } from '../main/stores/actions-store.js';
export { settingsStore } from '../main/stores/settings-store.js';
export { checkBuildRunStatus } from '../main/services/build-run-manager.js';
export { createSetupWizardSteps, getStepSummaries, stepsForOnePass } from '../main/setup-wizard/steps/index.js';
export { registerToolHandlers } from '../main/ipc-handlers/tool-handlers.js';
export { registerSetupWizardHandlers } from '../main/ipc-handlers/setup-wizard-handlers.js';
export { iconPath } from '../main/status-bar/menu.js';
export { createStepsTrayCheck } from '../main/status-bar/steps-tray-check.js';
