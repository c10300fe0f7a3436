/*
 * Starts the desktop agent and connects its stores, caches, IPC handlers, tray, shortcuts, updater
 * and URL scheme to one shell. Control runs through startAgent: listen for URLs, take the
 * single-instance lock, open stores and caches, install listeners, then run the ready steps once.
 * URLs from the open-url event and from a second start's arguments meet in handleProtocolUrl,
 * which queues them until the ready steps let them through, then records and dispatches them. The
 * closures inside startAgent share the stores, the caches, the URL queue and the lists of cleanups
 * and timers that dispose empties.
 */
import path from 'node:path';
import type { DesktopShell, Unsubscribe } from '../platform/desktop-shell.js';
import { actionAdded } from '../contract/kinds/actions.js';
import { forwardActionChanges } from './actions-forwarding.js';
import { actionsStore, type ActionsStore } from './actions-store.js';
import { getActionsWindow, showActionsWindow } from './actions-window.js';
import { setDesktopShell } from './desktop-shell-holder.js';
import { log } from './logger.js';
import { CacheManager, createSetupWizardCache } from './services/cache-manager.js';
import { settingsStore, type SettingsStore } from './settings-store.js';
import { getSetupWizardWindow, showSetupWizardWindow } from './setup-wizard-window.js';
import { registerShortcuts, unregisterAllShortcuts } from './shortcuts.js';
import { checkStepsAndUpdateTrayIcon, configureStepsTrayCheck, type ValidatableStep } from './steps-tray-check.js';
import { createTray, destroyTray, updateTrayIcon } from './tray.js';
import { initializeUpdater } from './updater.js';
import { errorMessage } from './utils/shell-utils.js';
import { registerBackupRestoreHandlers } from './ipc-handlers/backup-restore-handlers.js';
import { registerSettingsHandlers } from './ipc-handlers/settings-handlers.js';
import { registerSetupWizardHandlers } from './ipc-handlers/setup-wizard-handlers.js';
import { registerSystemHandlers } from './ipc-handlers/system-handlers.js';
import { registerToolHandlers } from './ipc-handlers/tool-handlers.js';
import { registerMentoraHandlers } from './ipc-handlers/mentora-handlers.js';
import { registerMivoraWizardHandlers } from './ipc-handlers/mivora-wizard-handlers.js';

export const APP_NAME = 'Norvane Agent';
/**
 * Written without "://", because scheme registration takes the bare name; protocolUrlFromArgv
 * appends the separator itself.
 */
export const URL_SCHEME = 'norvane';
export const TRAY_CHECK_DELAY_MS = 2000;
/**
 * Ten minutes, twice the five-minute lifetime given to the default caches, so an expired entry can
 * outlive its time until the next sweep.
 */
export const SWEEP_INTERVAL_MS = 600_000;
export const CACHE_TTL_MS = 300_000;
export const WIZARD_CACHE_MAX = 50;

// ---------------------------------------------------------------- what the start-up needs of other modules

export interface AgentStores {
  settingsStore: Pick<SettingsStore, 'get'>;
  actionsStore: Pick<ActionsStore, 'getAll' | 'get' | 'add' | 'update' | 'addLog' | 'flush' | 'actionChanges$'>;
}

/**
 * The setup wizard cache has several users: the prefetch fills it, and both the system and the
 * setup wizard handlers receive it. The other two each go to one handler group.
 */
export interface AgentCaches {
  setupWizardCache: CacheManager;
  mivoraWizardCache: CacheManager;
  mentoraCache: CacheManager;
}

/** The prefetch's checks, in the order their results are stored. */
export const PREFETCH_CHECKS = [
  { key: 'homebrewStatus', failure: 'Failed to fetch Homebrew status:' },
  { key: 'dockerStatus', failure: 'Failed to fetch Docker status:' },
  { key: 'gitConfigStatus', failure: 'Failed to fetch Git config status:' },
  { key: 'sshKeyStatus', failure: 'Failed to fetch SSH key status:' },
  { key: 'artifactoryStatus', failure: 'Failed to fetch Artifactory status:' },
  { key: 'norvCliStatus', failure: 'Failed to fetch norv-cli status:' },
  { key: 'frpcStatus', failure: 'Failed to fetch FRPC status:' },
] as const;

export type PrefetchKey = (typeof PREFETCH_CHECKS)[number]['key'];

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/** Everything the start-up wires together; each member can be replaced (tests, parts not built yet). */
export interface AgentDeps {
  /** Opens the settings store, then the actions store. Called only once the single-instance lock is held. */
  openStores: () => AgentStores | Promise<AgentStores>;
  createCaches: () => AgentCaches | Promise<AgentCaches>;
  /** The seven checks of the prefetch; an absent one is skipped. */
  statusChecks: Partial<Record<PrefetchKey, () => Promise<unknown>>>;
  /**
   * May return a promise or a plain value, since dispatch copes with both. The record must be
   * marked running before the first wait, or a second URL could start alongside this one.
   */
  processDeployAction: (id: string, url: string) => unknown;
  processSolveAction: (id: string, url: string) => unknown;
  registerSettingsHandlers: () => void;
  registerSystemHandlers: (setupWizardCache: CacheManager) => void;
  registerToolHandlers: () => void;
  registerSetupWizardHandlers: (setupWizardCache: CacheManager) => void;
  registerMivoraWizardHandlers: (mivoraWizardCache: CacheManager) => void;
  registerMentoraHandlers: (mentoraCache: CacheManager) => void;
  registerBackupRestoreHandlers: () => void;
  createTray: (onOpen: () => void) => void | Promise<void>;
  updateTrayIcon: (allStepsPassing: boolean) => void | Promise<void>;
  destroyTray: () => void;
  registerShortcuts: (onOpen: () => void) => void;
  unregisterAllShortcuts: () => void;
  initializeUpdater: () => void;
  /** The setup wizard's steps, validated by the status-bar icon check. */
  steps: () => readonly ValidatableStep[];
  /** Where the process-wide error loggers are installed. */
  process: ProcessLike;
}

/**
 * What a successful start hands back. The two handlers are the same functions the tray, the
 * shortcuts and the URL events use, so calling them directly follows the same path.
 */
export interface Agent {
  stores: AgentStores;
  caches: AgentCaches;
  handleOpen(): void;
  handleProtocolUrl(url: string): void;
  prefetchOnboardingData(): Promise<void>;
  /** Resolves once the ready steps have run. */
  started: Promise<void>;
  /** Removes every listener and timer the start-up installed (tests). */
  dispose(): void;
}

/** Ends an action record as failed, with `line` as its last log line. */
function failAction(actionsStore: AgentStores['actionsStore'], id: string, line: string): void {
  // The reason is logged before the status changes, so whoever sees the record as failed can
  // already find the explanation in it. A failed record no longer counts as running and does not
  // hold up the next URL.
  actionsStore.addLog(id, line);
  actionsStore.update(id, { status: 'failed' });
}

/**
 * Takes a getter rather than the stores, because the defaults are built before the stores are
 * open. The getter is called only when an action runs, which is after start-up has opened them.
 */
function unavailableAction(name: string, stores: () => AgentStores) {
  return (id: string) =>
    failAction(stores().actionsStore, id, `Error: The ${name} action is not available in this build`);
}

function defaultStores(): AgentStores {
  // Both open on first use; reading opens them in the order the start-up wants.
  settingsStore.get('onboarding');
  actionsStore.getAll();
  return { settingsStore, actionsStore };
}

function defaultCaches(): AgentCaches {
  return {
    setupWizardCache: createSetupWizardCache(CACHE_TTL_MS),
    mivoraWizardCache: new CacheManager({ ttl: CACHE_TTL_MS, maxSize: WIZARD_CACHE_MAX }),
    mentoraCache: new CacheManager({ ttl: CACHE_TTL_MS, maxSize: WIZARD_CACHE_MAX }),
  };
}

function defaultDeps(stores: () => AgentStores): AgentDeps {
  return {
    openStores: defaultStores,
    createCaches: defaultCaches,
    statusChecks: {},
    processDeployAction: unavailableAction('deploy', stores),
    processSolveAction: unavailableAction('solve', stores),
    registerSettingsHandlers: () => registerSettingsHandlers(),
    registerSystemHandlers: (cache) => registerSystemHandlers(cache),
    registerToolHandlers: () => registerToolHandlers(),
    registerSetupWizardHandlers: (cache) => registerSetupWizardHandlers(cache),
    registerMivoraWizardHandlers: (cache) => registerMivoraWizardHandlers(cache),
    registerMentoraHandlers: (cache) => registerMentoraHandlers(cache),
    registerBackupRestoreHandlers: () => registerBackupRestoreHandlers(),
    // The tray's own result is dropped to fit the void signature, while a rejection still passes
    // through to the catch in onAppReady.
    createTray: (onOpen) => createTray(onOpen).then(() => undefined),
    updateTrayIcon,
    destroyTray,
    registerShortcuts,
    unregisterAllShortcuts,
    initializeUpdater,
    // With no steps supplied by an override, the tray check is given an empty list.
    steps: () => [],
    process,
  };
}

/** The action name of a `norvane://` URL: its host, or, with no host, its path less the first "//". */
export function actionName(url: string): string {
  const parsed = new URL(url);
  return parsed.hostname || parsed.pathname.replace('//', '');
}

/** The first argument of a refused second start that is a `norvane://` URL. */
export function protocolUrlFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${URL_SCHEME}://`));
}

/**
 * Starts the agent on a desktop shell. Answers null when another agent already runs (this one then quits at once),
 * else the running agent.
 */
export async function startAgent(shell: DesktopShell, overrides: Partial<AgentDeps> = {}): Promise<Agent | null> {
  // Stays null until the lock is held. Code that runs later goes through currentStores, which
  // throws a clear error if it is reached too early.
  let stores: AgentStores | null = null;
  const currentStores = () => {
    if (!stores) throw new Error('The stores are not open');
    return stores;
  };
  // Overrides replace whole members. Passing statusChecks, for example, swaps the entire set of
  // checks and does not merge it with the default.
  const deps: AgentDeps = { ...defaultDeps(currentStores), ...overrides };
  const cleanups: Unsubscribe[] = [];
  const timers: NodeJS.Timeout[] = [];

  setDesktopShell(shell);
  configureStepsTrayCheck({ steps: deps.steps, updateTrayIcon: deps.updateTrayIcon });

  // URLs may arrive from the first moment (the URL that launched the agent); they wait here until the agent
  // can show the Actions window and forward record changes.
  let acceptingUrls = false;
  const pendingUrls: string[] = [];
  // Attached before the first await, so a URL that arrives while the lock or the stores are
  // pending is queued and not lost.
  cleanups.push(
    shell.app.on('open-url', (url) => {
      log.info(`open-url event: ${url}`);
      handleProtocolUrl(url);
    }),
  );

  shell.app.setName(APP_NAME);

  // The lock comes before anything that could write the stores, so a refused second start leaves them untouched.
  const gotLock = await shell.instance.requestSingleInstanceLock();
  // At this point the open-url listener is the sole cleanup, and no store, cache or timer exists
  // yet. Removing it and quitting therefore undoes the whole start.
  if (!gotLock) {
    log.warn('Another instance is already running');
    for (const cleanup of cleanups) cleanup();
    shell.app.quit();
    return null;
  }

  stores = await deps.openStores();
  const caches = await deps.createCaches();
  const sweep = setInterval(() => {
    caches.setupWizardCache.invalidateExpired();
    caches.mivoraWizardCache.invalidateExpired();
    caches.mentoraCache.invalidateExpired();
  }, SWEEP_INTERVAL_MS);
  // Without unref the repeating sweep alone would keep the Node process alive.
  sweep.unref();
  timers.push(sweep);

  registerScheme(shell);

  // A URL opened while the agent runs can arrive as an argument of the second start. It takes the
  // same route as open-url and is queued likewise if the ready steps have not run.
  cleanups.push(
    shell.instance.onSecondInstance((argv) => {
      log.info('Second instance attempted to start');
      const url = protocolUrlFromArgv(argv);
      if (url) handleProtocolUrl(url);
    }),
  );

  // Kept in constants because off must receive the very function that on was given. With an
  // uncaughtException listener present, Node logs through it and carries on where it would
  // otherwise exit.
  const onUncaught = (error: Error) => log.error('Uncaught exception:', error);
  const onRejection = (reason: unknown, promise: Promise<unknown>) =>
    log.error('Unhandled rejection at:', promise, 'reason:', reason);
  deps.process.on('uncaughtException', onUncaught);
  deps.process.on('unhandledRejection', onRejection);
  cleanups.push(() => {
    deps.process.off('uncaughtException', onUncaught);
    deps.process.off('unhandledRejection', onRejection);
  });

  cleanups.push(
    shell.app.on('window-all-closed', () => log.info('All windows closed, but app continues running')),
    shell.app.on('before-quit', () => {
      log.info('App is quitting');
      // Each step has its own guard, so a failure to release the shortcuts does not stop the
      // status-bar icon from being removed.
      guard('unregistering shortcuts', deps.unregisterAllShortcuts);
      guard('removing the status-bar icon', deps.destroyTray);
    }),
    shell.app.on('will-quit', () => {
      log.info('App will quit');
      guard('saving the actions', () => currentStores().actionsStore.flush());
    }),
    shell.app.on('activate', onAppActivate),
  );

  // The promise executor runs synchronously, so the resolver is set before runReady can use it;
  // the exclamation mark tells the compiler so.
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => (resolveStarted = resolve));
  let readyRan = false;
  // The flag is set before any work, so a repeated ready event cannot register handlers twice. A
  // failure is logged and still resolves started, so its waiters are not left hanging or given a
  // rejection.
  const runReady = () => {
    if (readyRan) return;
    readyRan = true;
    onAppReady().then(resolveStarted, (error) => {
      log.error('Error during start-up:', error);
      resolveStarted();
    });
  };
  // The awaits above may outlast the shell's ready event. Checking isReady first covers an event
  // that has already fired, for which a listener added now would come too late.
  if (shell.app.isReady()) runReady();
  else cleanups.push(shell.app.on('ready', runReady));

  // Catches only what fn throws synchronously; a returned promise is not awaited. That is why
  // createTray, which can be asynchronous, has its own try with an await.
  function guard(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (error) {
      log.error(`Error ${what}:`, error);
    }
  }

  async function onAppReady(): Promise<void> {
    log.info('App is ready');
    shell.dock.hide();
    log.info('Dock icon hidden');

    // Comes before the tray and the shortcuts, since their callbacks can open windows whose pages
    // call these handlers.
    setupIPCHandlers();

    try {
      await deps.createTray(handleOpen);
    } catch (error) {
      log.error('Error creating the status-bar icon:', error);
    }
    guard('registering shortcuts', () => deps.registerShortcuts(handleOpen));
    guard('starting the updater', deps.initializeUpdater);

    // Forwarding is connected before URLs are let in, so the changes made by the first dispatched
    // action already reach the Actions window.
    const { actionsStore } = currentStores();
    cleanups.push(
      forwardActionChanges({
        changes$: actionsStore.actionChanges$,
        actionsWindow: getActionsWindow,
        getRecord: (id) => actionsStore.get(id),
      }),
    );

    // Must be set before the loop, or handleProtocolUrl would put each URL straight back in the
    // queue. splice(0) empties the queue and yields a separate list to walk. If two deploy URLs
    // waited, the first marks its record running and the second is then refused.
    acceptingUrls = true;
    for (const url of pendingUrls.splice(0)) handleProtocolUrl(url);

    // Not awaited, so started resolves without waiting for the status checks. The prefetch handles
    // its own errors, which leaves no rejection unobserved.
    void prefetchOnboardingData();
    const trayCheck = setTimeout(() => void checkStepsAndUpdateTrayIcon(), TRAY_CHECK_DELAY_MS);
    timers.push(trayCheck);

    log.info('Norvane Agent started successfully');
  }

  function setupIPCHandlers(): void {
    // Each group is registered under its own guard, so one that throws is logged by name and the
    // groups after it are still registered.
    const steps: [string, () => void][] = [
      ['settings', () => deps.registerSettingsHandlers()],
      ['system', () => deps.registerSystemHandlers(caches.setupWizardCache)],
      ['tool', () => deps.registerToolHandlers()],
      ['setup wizard', () => deps.registerSetupWizardHandlers(caches.setupWizardCache)],
      ['Mivora wizard', () => deps.registerMivoraWizardHandlers(caches.mivoraWizardCache)],
      ['Mentora', () => deps.registerMentoraHandlers(caches.mentoraCache)],
      ['backup and restore', () => deps.registerBackupRestoreHandlers()],
    ];
    for (const [name, register] of steps) guard(`registering ${name} handlers`, register);
    log.info('All IPC handlers registered');
  }

  // The setup wizard wins when both windows exist. With neither open, nothing is shown; activation
  // does not create a window.
  function onAppActivate(): void {
    log.info('App activated');
    const wizard = getSetupWizardWindow();
    if (wizard) {
      wizard.show();
      wizard.focus();
      log.info('Brought setup wizard window to foreground');
      return;
    }
    const actions = getActionsWindow();
    if (actions) {
      actions.show();
      actions.focus();
      log.info('Brought actions window to foreground');
    }
  }

  function handleOpen(): void {
    log.info('Open action triggered');
    // Anything short of a readable, strictly true flag leads to the setup wizard, including a
    // missing onboarding state or a store that throws.
    let completed = false;
    try {
      completed = currentStores().settingsStore.get('onboarding')?.completed === true;
    } catch (error) {
      log.error('Error reading the onboarding state:', error);
    }
    if (completed) showActionsWindow();
    else showSetupWizardWindow();
  }

  // Runs in one turn from the running-record test to the dispatch: the action marks its record running before it
  // first waits, so a second URL is refused as soon as the first has been dispatched.
  function handleProtocolUrl(url: string): void {
    if (!acceptingUrls) {
      log.info(`Protocol URL kept until start-up completes: ${url}`);
      pendingUrls.push(url);
      return;
    }
    try {
      log.info(`Protocol URL received: ${url}`);
      const { actionsStore } = currentStores();
      const running = actionsStore.getAll().find((record) => record.status === 'running');
      if (running) {
        log.warn(`Action already running (${running.id}), ignoring: ${url}`);
        return;
      }
      // The record is added before the URL is parsed, so a malformed or unknown URL still appears
      // in the list, with its failure.
      const record = actionsStore.add(url);
      // Looked up before showActionsWindow, so only a window that was already open gets this
      // message; one created by the call below does not.
      const open = getActionsWindow();
      if (open && !open.isDestroyed()) open.send(actionAdded.channel, record);
      showActionsWindow();

      let name: string;
      try {
        name = actionName(url);
      } catch (error) {
        log.error('Failed to parse protocol URL:', error);
        failAction(actionsStore, record.id, `Failed to parse URL: ${errorMessage(error)}`);
        return;
      }
      if (name === 'deploy') dispatch('processDeployAction', deps.processDeployAction, record.id, url);
      else if (name === 'solve') dispatch('processSolveAction', deps.processSolveAction, record.id, url);
      else failAction(actionsStore, record.id, `Unknown action type: ${name}`);
    } catch (error) {
      log.error('Error handling protocol URL:', error);
    }
  }

  // Covers both ways an action can fail: a synchronous throw lands in the catch, a rejected
  // promise in report. Nothing is awaited, so the URL handler returns while the action is still
  // working.
  function dispatch(name: string, action: (id: string, url: string) => unknown, id: string, url: string): void {
    const report = (error: unknown) => log.error(`Unhandled error in ${name}:`, error);
    try {
      Promise.resolve(action(id, url)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  async function prefetchOnboardingData(): Promise<void> {
    try {
      log.info('Pre-fetching onboarding data...');
      // Starting each check inside then turns a synchronous throw into a rejection, and the catch
      // turns that into undefined. One failing check therefore cannot make Promise.all reject and
      // discard the others' results.
      const checks = PREFETCH_CHECKS.map(({ key, failure }) => {
        const check = deps.statusChecks[key];
        if (!check) return Promise.resolve(undefined);
        return Promise.resolve()
          .then(check)
          .catch((error) => {
            log.error(failure, error);
            return undefined;
          });
      });
      const results = await Promise.all(checks);
      // Promise.all keeps the input order, so index i pairs each result with its key, whichever
      // check finished first.
      PREFETCH_CHECKS.forEach(({ key }, i) => {
        const value = results[i];
        // Only undefined and null are left out, which covers failed and absent checks. A result
        // such as false or 0 would still be cached.
        if (value !== undefined && value !== null) caches.setupWizardCache.set(key, value);
      });
      log.info('Onboarding data pre-fetched and cached');
    } catch (error) {
      log.error('Error during onboarding data pre-fetch:', error);
    }
  }

  return {
    stores,
    caches,
    handleOpen,
    handleProtocolUrl,
    prefetchOnboardingData,
    started,
    dispose() {
      // splice(0) empties the lists while handing over their contents, so a second dispose does
      // nothing. In Node clearTimeout also stops the sweep's interval.
      for (const cleanup of cleanups.splice(0)) cleanup();
      for (const timer of timers.splice(0)) clearTimeout(timer);
    },
  };
}

/** A packaged agent registers itself; a development run registers the launcher with its entry script. */
function registerScheme(shell: DesktopShell): void {
  try {
    if (shell.app.isPackaged) {
      shell.scheme.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (shell.app.argv.length >= 2) {
      // The script path is made absolute because the system may launch the agent from another
      // working directory. With fewer than two arguments there is no script to name, and nothing
      // is registered.
      shell.scheme.setAsDefaultProtocolClient(URL_SCHEME, shell.app.argv[0], [path.resolve(shell.app.argv[1])]);
    }
  } catch (error) {
    // A failed registration is only logged; start-up goes on without the scheme.
    log.error('Failed to register the URL scheme:', error);
  }
}
