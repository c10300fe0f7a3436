/** `norvane://` URLs: each becomes an action record, shown in the Actions window and handed to its action. */
import { actionAdded } from '../../contract/kinds/actions.js';
import type { ActionsStore } from '../stores/actions-store.js';
import { cutSupplied, log } from '../logger.js';
import { pushTo } from '../ipc-handlers/request-surface.js';
import { actionName } from '../utils/agent-url.js';
import { errorMessage } from '../utils/shell-utils.js';
import type { Windows } from '../windows/windows.js';

type ActionsRecords = Pick<ActionsStore, 'heads' | 'add' | 'update' | 'addLog'>;

/** What an action is handed besides its record and URL: the records, and the Actions page's backlog. */
export interface UrlActionParts {
  actions: ActionsRecords;
  backlog: () => Promise<void> | undefined;
}

export type UrlAction = (id: string, url: string, parts: UrlActionParts) => unknown;

/** Ends an action record as failed, with `line` as its last log line. */
function failAction(actionsStore: ActionsRecords, id: string, line: string): void {
  actionsStore.addLog(id, line);
  actionsStore.update(id, { status: 'failed' });
}

function dispatch(name: string, action: UrlAction, id: string, url: string, parts: UrlActionParts): void {
  const report = (error: unknown) => log.error(`Unhandled error in ${name}:`, error);
  try {
    Promise.resolve(action(id, url, parts)).catch(report);
  } catch (error) {
    report(error);
  }
}

export interface UrlActions {
  /** Takes one URL; before `accept` it waits. */
  handle(url: string): void;
  /** The agent can show the Actions window now: the URLs kept so far are handled, in order. */
  accept(): void;
}

/**
 * URLs may arrive from the first moment (the URL that launched the agent); they wait until the agent can show the
 * Actions window and forward record changes.
 */
export function createUrlActions(deps: {
  actionsStore: () => ActionsRecords;
  processDeployAction: UrlAction | undefined;
  processSolveAction: UrlAction | undefined;
  windows: Pick<Windows, 'getActionsWindow' | 'showActionsWindow' | 'actionsWindowBacklog'>;
}): UrlActions {
  let accepting = false;
  const pending: string[] = [];

  const unavailable =
    (name: string): UrlAction =>
    (id) =>
      failAction(deps.actionsStore(), id, `Error: The ${name} action is not available in this build`);

  // Runs in one turn from the running-record test to the dispatch: the action marks its record running before it
  // first waits, so a second URL is refused as soon as the first has been dispatched.
  function handle(url: string): void {
    if (!accepting) {
      log.info(`Protocol URL kept until start-up completes: ${cutSupplied(url)}`);
      pending.push(url);
      return;
    }
    try {
      log.info(`Protocol URL received: ${cutSupplied(url)}`);
      const actionsStore = deps.actionsStore();
      const running = actionsStore.heads().find((record) => record.status === 'running');
      if (running) {
        log.warn(`Action already running (${running.id}), ignoring: ${cutSupplied(url)}`);
        return;
      }
      const record = actionsStore.add(url);
      pushTo(deps.windows.getActionsWindow(), actionAdded, record);
      deps.windows.showActionsWindow();

      let name: string;
      try {
        name = actionName(url);
      } catch (error) {
        log.error('Failed to parse protocol URL:', error);
        failAction(actionsStore, record.id, `Failed to parse URL: ${errorMessage(error)}`);
        return;
      }
      const parts: UrlActionParts = { actions: actionsStore, backlog: deps.windows.actionsWindowBacklog };
      if (name === 'deploy')
        dispatch('processDeployAction', deps.processDeployAction ?? unavailable('deploy'), record.id, url, parts);
      else if (name === 'solve')
        dispatch('processSolveAction', deps.processSolveAction ?? unavailable('solve'), record.id, url, parts);
      else failAction(actionsStore, record.id, `Unknown action type: ${name}`);
    } catch (error) {
      log.error('Error handling protocol URL:', error);
    }
  }

  return {
    handle,
    accept() {
      accepting = true;
      for (const url of pending.splice(0)) handle(url);
    },
  };
}
