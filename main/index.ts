// The agent's door: the entry that runs it picks a desktop shell and hands it to `startAgent`.
export { actionName } from './utils/agent-url.js';
export {
  startAgent,
  type Agent,
  type AgentDeps,
  type AgentStores,
  type AgentCaches,
  type AgentContext,
} from './lifecycle/start-up.js';
