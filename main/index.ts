// The agent's door: the entry that runs it picks a desktop shell and hands it to `startAgent`.
export {
  actionName,
  startAgent,
  type Agent,
  type AgentDeps,
  type AgentStores,
  type AgentCaches,
} from './lifecycle/start-up.js';
export { checkStepsAndUpdateTrayIcon } from './status-bar/steps-tray-check.js';
