import path from 'node:path';
import { APP_NAME } from '../../contract/app-name.js';
import type { DesktopShell, Unsubscribe } from '../../platform/desktop-shell.js';
import { forwardActionChanges } from './actions-forwarding.js';
import { actionsStore, type ActionsStore } from '../stores/actions-store.js';
import { log } from '../logger.js';
import { CacheManager, createSetupWizardCache } from '../services/cache-manager.js';
import { settingsStore, type SettingsReader, type SettingsStore } from '../stores/settings-store.js';
import { createMenu } from '../status-bar/menu.js';
import { createShortcuts } from '../status-bar/shortcuts.js';
import { createStepsTrayCheck, type ValidatableStep } from '../status-bar/steps-tray-check.js';
import { createStatusBarIcon } from '../status-bar/tray.js';
import { createWindows, type Windows } from '../windows/windows.js';
import { createUpdater } from './updater.js';
import { processDeployAction, processSolveAction, recoverInterruptedActions } from '../services/deploy-manager.js';
import { stepsForOnePass } from '../setup-wizard/steps/index.js';
import { PREFETCH_STATUS_CHECKS, prefetchOnboardingData, type StatusChecks } from './prefetch.js';
import { protocolUrlFromArgv, URL_SCHEME } from '../utils/agent-url.js';
import { createUrlActions, type UrlAction } from './url-actions.js';
import type { HandlerParts } from '../ipc-handlers/handler-rules.js';
import { registerBackupRestoreHandlers } from '../ipc-handlers/backup-restore-handlers.js';
import { clearLeftoversEverywhere } from '../services/backup-leftovers.js';
import { registerSettingsHandlers } from '../ipc-handlers/settings-handlers.js';
import { registerSetupWizardHandlers } from '../ipc-handlers/setup-wizard-handlers.js';
import { registerSystemHandlers } from '../ipc-handlers/system-handlers.js';
import { registerToolHandlers } from '../ipc-handlers/tool-handlers.js';
import { registerMentoraHandlers } from '../ipc-handlers/mentora-handlers.js';
import { registerMivoraWizardHandlers } from '../ipc-handlers/mivora-wizard-handlers.js';

export const TRAY_CHECK_DELAY_MS = 2000;
export const SWEEP_INTERVAL_MS = 600_000;
export const CACHE_TTL_MS = 300_000;
export const WIZARD_CACHE_MAX = 50;

// ---------------------------------------------------------------- what the start-up needs of other modules

/** The two stores; the start-up opens them and hands them on, so no other module reaches for the stores' own. */
export interface AgentStores {
  settingsStore: SettingsStore;
  actionsStore: ActionsStore;
}

export interface AgentCaches {
  setupWizardCache: CacheManager;
  mivoraWizardCache: CacheManager;
  mentoraCache: CacheManager;
}

export { PREFETCH_CHECKS, type PrefetchKey } from './prefetch.js';

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/** What the start-up makes once on the shell it is given and hands to the parts that reach the desktop. */
export interface AgentContext {
  shell: DesktopShell;
  /** The seven window modules. */
  windows: Windows;
  /** Validates the setup steps and colours the status-bar icon. */
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
  /** The open stores; they open once the single-instance lock is held, and reading them before that throws. */
  stores: () => AgentStores;
}

/** Everything the start-up wires together; each member can be replaced (tests, parts not built yet). */
export interface AgentDeps {
  /** Opens the settings store, then the actions store. Called only once the single-instance lock is held. */
  openStores: () => AgentStores | Promise<AgentStores>;
  createCaches: () => AgentCaches | Promise<AgentCaches>;
  /** The seven checks of the prefetch; an absent one is skipped. */
  statusChecks: StatusChecks;
  /** The two URL actions; an absent one fails its records as not built. */
  processDeployAction: UrlAction | undefined;
  processSolveAction: UrlAction | undefined;
  /** Ends the records a stopped agent left running or pending; runs once the stores are open. */
  recoverInterruptedActions: (actionsStore: ActionsStore) => void;
  /** Each group registers on the shell it is given, over the stores it is given. */
  registerSettingsHandlers: (parts: HandlerParts) => void;
  registerSystemHandlers: (setupWizardCache: CacheManager, parts: HandlerParts) => void;
  registerToolHandlers: (parts: HandlerParts) => void;
  registerSetupWizardHandlers: (setupWizardCache: CacheManager, parts: HandlerParts) => void;
  registerMivoraWizardHandlers: (mivoraWizardCache: CacheManager, parts: HandlerParts) => void;
  registerMentoraHandlers: (mentoraCache: CacheManager, parts: HandlerParts) => void;
  registerBackupRestoreHandlers: (parts: HandlerParts) => void;
  /** Clears what interrupted backups and restores left behind; runs in the background once the agent is up. */
  clearBackupLeftovers?: () => Promise<void>;
  createTray: (onOpen: () => void) => unknown;
  updateTrayIcon: (allStepsPassing: boolean) => void | Promise<void>;
  destroyTray: () => void;
  registerShortcuts: (onOpen: () => void) => void;
  unregisterAllShortcuts: () => void;
  initializeUpdater: () => void;
  /** The setup wizard's steps over the settings, validated by the status-bar icon check. */
  steps: (settings: SettingsReader) => readonly ValidatableStep[];
  /** Where the process-wide error loggers are installed. */
  process: ProcessLike;
}

export interface Agent extends AgentContext {
  caches: AgentCaches;
  handleOpen(): void;
  handleProtocolUrl(url: string): void;
  prefetchOnboardingData(): Promise<void>;
  /** Resolves once the ready steps have run. */
  started: Promise<void>;
  /** Removes every listener and timer the start-up installed (tests). */
  dispose(): void;
}

function defaultStores(): AgentStores {
  // Both open on first use; reading opens them in the order the start-up wants.
  settingsStore.get('onboarding');
  actionsStore.heads();
  return { settingsStore, actionsStore };
}

function defaultCaches(): AgentCaches {
  return {
    setupWizardCache: createSetupWizardCache(CACHE_TTL_MS),
    mivoraWizardCache: new CacheManager({ ttl: CACHE_TTL_MS, maxSize: WIZARD_CACHE_MAX }),
    mentoraCache: new CacheManager({ ttl: CACHE_TTL_MS, maxSize: WIZARD_CACHE_MAX }),
  };
}

/** The agent's own parts on the context's shell; tests and the entries replace any of them. */
function defaultDeps(agent: AgentContext): AgentDeps {
  const { shell, windows } = agent;
  const settings = () => agent.stores().settingsStore;
  const updater = createUpdater(shell, settings);
  const icon = createStatusBarIcon(shell, () => createMenu({ shell, windows, updater }));
  const shortcuts = createShortcuts(shell, settings);
  return {
    openStores: defaultStores,
    createCaches: defaultCaches,
    statusChecks: PREFETCH_STATUS_CHECKS,
    processDeployAction,
    processSolveAction,
    recoverInterruptedActions,
    registerSettingsHandlers,
    registerSystemHandlers,
    registerToolHandlers,
    registerSetupWizardHandlers,
    registerMivoraWizardHandlers,
    registerMentoraHandlers,
    registerBackupRestoreHandlers,
    clearBackupLeftovers: clearLeftoversEverywhere,
    createTray: icon.createTray,
    updateTrayIcon: icon.updateTrayIcon,
    destroyTray: icon.destroyTray,
    registerShortcuts: shortcuts.registerShortcuts,
    unregisterAllShortcuts: shortcuts.unregisterAllShortcuts,
    initializeUpdater: updater.initializeUpdater,
    steps: stepsForOnePass,
    process,
  };
}

/**
 * Starts the agent on a desktop shell. Answers null when another agent already runs (this one then quits at once),
 * else the running agent.
 */
export async function startAgent(shell: DesktopShell, overrides: Partial<AgentDeps> = {}): Promise<Agent | null> {
  let stores: AgentStores | null = null;
  const currentStores = () => {
    if (!stores) throw new Error('The stores are not open');
    return stores;
  };
  // The icon check colours through the icon the deps name, so it reads them when it runs.
  const checkStepsAndUpdateTrayIcon = createStepsTrayCheck({
    steps: () => deps.steps(currentStores().settingsStore),
    updateTrayIcon: (allStepsPassing) => deps.updateTrayIcon(allStepsPassing),
  });
  const windows = createWindows({ shell, checkStepsAndUpdateTrayIcon });
  const context: AgentContext = { shell, windows, checkStepsAndUpdateTrayIcon, stores: currentStores };
  const deps: AgentDeps = { ...defaultDeps(context), ...overrides };
  const cleanups: Unsubscribe[] = [];
  const timers: NodeJS.Timeout[] = [];

  const urlActions = createUrlActions({
    actionsStore: () => currentStores().actionsStore,
    processDeployAction: deps.processDeployAction,
    processSolveAction: deps.processSolveAction,
    windows,
  });
  const handleProtocolUrl = urlActions.handle;
  cleanups.push(
    shell.app.on('open-url', (url) => {
      log.info(`open-url event: ${url}`);
      handleProtocolUrl(url);
    }),
  );

  shell.app.setName(APP_NAME);

  // The lock comes before anything that could write the stores, so a refused second start leaves them untouched.
  const gotLock = await shell.instance.requestSingleInstanceLock();
  if (!gotLock) {
    // The running agent has the command line now: a URL in it is that agent's to handle, which is no warning.
    if (protocolUrlFromArgv(shell.app.argv)) log.info('The URL was handed over to the running agent');
    else log.warn('Another instance is already running');
    for (const cleanup of cleanups) cleanup();
    shell.app.quit();
    return null;
  }

  stores = await deps.openStores();
  try {
    // Before any URL is admitted: a record left running would refuse every URL for good.
    deps.recoverInterruptedActions(stores.actionsStore);
  } catch (error) {
    log.error('Failed to end the actions left by an earlier run:', error);
  }
  const caches = await deps.createCaches();
  const sweep = setInterval(() => {
    caches.setupWizardCache.invalidateExpired();
    caches.mivoraWizardCache.invalidateExpired();
    caches.mentoraCache.invalidateExpired();
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  timers.push(sweep);

  registerScheme(shell);

  cleanups.push(
    shell.instance.onSecondInstance((argv) => {
      log.info('Second instance attempted to start');
      const url = protocolUrlFromArgv(argv);
      if (url) handleProtocolUrl(url);
    }),
  );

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
      guard('unregistering shortcuts', deps.unregisterAllShortcuts);
      guard('removing the status-bar icon', deps.destroyTray);
    }),
    shell.app.on('will-quit', () => {
      log.info('App will quit');
      guard('saving the actions', () => currentStores().actionsStore.flush());
    }),
    shell.app.on('activate', onAppActivate),
  );

  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => (resolveStarted = resolve));
  let readyRan = false;
  const runReady = () => {
    if (readyRan) return;
    readyRan = true;
    onAppReady().then(resolveStarted, (error) => {
      log.error('Error during start-up:', error);
      resolveStarted();
    });
  };
  if (shell.app.isReady()) runReady();
  else cleanups.push(shell.app.on('ready', runReady));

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

    setupIPCHandlers();

    try {
      await deps.createTray(handleOpen);
    } catch (error) {
      log.error('Error creating the status-bar icon:', error);
    }
    guard('registering shortcuts', () => deps.registerShortcuts(handleOpen));
    guard('starting the updater', deps.initializeUpdater);

    const { actionsStore } = currentStores();
    cleanups.push(
      forwardActionChanges({
        changes$: actionsStore.actionChanges$,
        actionsWindow: windows.getActionsWindow,
        getRecord: (id) => actionsStore.get(id),
      }),
    );

    urlActions.accept();

    void prefetch();
    void deps.clearBackupLeftovers?.().catch((error: unknown) => log.warn('Could not clear backup leftovers:', error));
    const trayCheck = setTimeout(() => void checkStepsAndUpdateTrayIcon(), TRAY_CHECK_DELAY_MS);
    timers.push(trayCheck);

    log.info('Norvane Agent started successfully');
  }

  function setupIPCHandlers(): void {
    const { settingsStore, actionsStore } = currentStores();
    const parts: HandlerParts = {
      shell,
      settings: settingsStore,
      actions: actionsStore,
      showSetupWizardWindow: windows.showSetupWizardWindow,
      checkStepsAndUpdateTrayIcon,
    };
    const steps: [string, () => void][] = [
      ['settings', () => deps.registerSettingsHandlers(parts)],
      ['system', () => deps.registerSystemHandlers(caches.setupWizardCache, parts)],
      ['tool', () => deps.registerToolHandlers(parts)],
      ['setup wizard', () => deps.registerSetupWizardHandlers(caches.setupWizardCache, parts)],
      ['Mivora wizard', () => deps.registerMivoraWizardHandlers(caches.mivoraWizardCache, parts)],
      ['Mentora', () => deps.registerMentoraHandlers(caches.mentoraCache, parts)],
      ['backup and restore', () => deps.registerBackupRestoreHandlers(parts)],
    ];
    for (const [name, register] of steps) guard(`registering ${name} handlers`, register);
    log.info('All IPC handlers registered');
  }

  function onAppActivate(): void {
    log.info('App activated');
    const wizard = windows.getSetupWizardWindow();
    if (wizard) {
      wizard.show();
      wizard.focus();
      log.info('Brought setup wizard window to foreground');
      return;
    }
    const actions = windows.getActionsWindow();
    if (actions) {
      actions.show();
      actions.focus();
      log.info('Brought actions window to foreground');
    }
  }

  function handleOpen(): void {
    log.info('Open action triggered');
    let completed = false;
    try {
      completed = currentStores().settingsStore.get('onboarding')?.completed === true;
    } catch (error) {
      log.error('Error reading the onboarding state:', error);
    }
    if (completed) windows.showActionsWindow();
    else windows.showSetupWizardWindow();
  }

  function prefetch(): Promise<void> {
    return prefetchOnboardingData(deps.statusChecks, caches.setupWizardCache);
  }

  return {
    ...context,
    caches,
    handleOpen,
    handleProtocolUrl,
    prefetchOnboardingData: prefetch,
    started,
    dispose() {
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
      shell.scheme.setAsDefaultProtocolClient(URL_SCHEME, shell.app.argv[0], [path.resolve(shell.app.argv[1])]);
    }
  } catch (error) {
    log.error('Failed to register the URL scheme:', error);
  }
}
