// The agent's entry: the desktop shell that runs it calls `startAgent` with itself.
export { startAgent, actionName, type Agent, type AgentDeps } from './start-up.js';
export { checkStepsAndUpdateTrayIcon } from './steps-tray-check.js';
