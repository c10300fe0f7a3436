import type { DesktopShell, MessageBoxOptions, UpdateInfo } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import type { SettingsReader } from '../stores/settings-store.js';
import { errorMessage } from '../utils/shell-utils.js';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Message and detail of the failure dialog, from the error's message; the first match wins. */
export function failureWording(message: string): { message: string; detail: string } {
  const text = message.toLowerCase();
  if (text.includes('404') || text.includes('not found')) {
    return { message: 'No releases found', detail: 'No releases have been published yet.' };
  }
  if (text.includes('network') || text.includes('enotfound') || text.includes('etimedout')) {
    return {
      message: 'Network error',
      detail: 'Could not connect to the update server. Please check your internet connection.',
    };
  }
  return {
    message: 'Could not check for updates.',
    detail: 'Please check your internet connection and try again later.',
  };
}

export interface Updater {
  /** Called once when the platform is ready; returns at once. */
  initializeUpdater(): void;
  /** Starts a check; `manual` (the menu's check) reports every outcome in a dialog. */
  checkForUpdates(manual?: boolean): void;
}

/** The agent's updater on the shell's update facility; made once by the start-up, which hands it the settings. */
export function createUpdater(
  shell: Pick<DesktopShell, 'app' | 'dialogs' | 'updater'>,
  settings: () => SettingsReader,
): Updater {
  const autoUpdateOn = () => settings().get('autoUpdate') !== false;
  // Whether the most recent check was asked for by the user; only such a check reports "none" and failures.
  let isManualCheck = false;
  let handled = false;
  let timer: NodeJS.Timeout | null = null;

  function currentVersion(): string {
    return shell.app.getVersion();
  }

  /** Shows a message box attached to no window; answers the button chosen, or -1 when it could not be shown. */
  async function dialog(options: MessageBoxOptions): Promise<number> {
    try {
      const { response } = await shell.dialogs.showMessageBox(null, { defaultId: 0, ...options });
      return response;
    } catch (error) {
      log.error('[UPDATE] Could not show a dialog:', error);
      return -1;
    }
  }

  function handleEvents(): void {
    const updater = shell.updater;
    if (handled) return;
    handled = true;

    updater.on('checking-for-update', () => {
      log.info(`[UPDATE] Checking for updates (current: ${currentVersion()})`);
    });

    updater.on('update-available', (info: UpdateInfo) => {
      log.info(`[UPDATE] Update available: ${info.version}`);
      void dialog({
        type: 'info',
        title: 'Update Available',
        message: `Version ${info.version} is available`,
        detail: `You are running ${currentVersion()}. The app will restart automatically after the update is installed.`,
        buttons: ['Install Update', 'Later'],
      }).then((response) => {
        if (response !== 0) return;
        // A failed download is reported through the error event.
        Promise.resolve()
          .then(() => updater.downloadUpdate())
          .catch((error) => log.debug('[UPDATE] Download ended with:', errorMessage(error)));
      });
    });

    updater.on('update-not-available', () => {
      log.info(`[UPDATE] Already on latest version (${currentVersion()})`);
      if (isManualCheck) {
        void dialog({
          type: 'info',
          title: 'No Updates Available',
          message: "You're up to date!",
          detail: `Norvane Agent ${currentVersion()} is the latest version.`,
          buttons: ['OK'],
        });
      }
      isManualCheck = false;
    });

    updater.on('download-progress', (progress) => {
      log.info(`[UPDATE] Downloading: ${progress.percent.toFixed(1)}% (${progress.bytesPerSecond} B/s)`);
    });

    updater.on('update-downloaded', (info: UpdateInfo) => {
      log.info(`[UPDATE] Downloaded version ${info.version}, ready to install`);
      void dialog({
        type: 'info',
        title: 'Update Ready',
        message: 'Update downloaded',
        detail: 'The application will restart to install the update.',
        buttons: ['Restart Now', 'Later'],
      }).then((response) => {
        // "Later" leaves the install to the next quit.
        if (response === 0) updater.quitAndInstall();
      });
    });

    updater.on('error', (error: Error) => {
      const message = errorMessage(error);
      // No feed set is how a development run goes: said once, not reported as a failure.
      if ((error as { code?: unknown }).code === 'ERR_UPDATER_NOT_CONFIGURED') log.warn(`[UPDATE] ${message}`);
      else log.error(`[UPDATE] Error: ${message}`);
      if (!isManualCheck) return;
      isManualCheck = false;
      void dialog({ type: 'error', title: 'Update Check Failed', ...failureWording(message), buttons: ['OK'] });
    });
  }

  /** Starts a check; `manual` (the menu's check) reports every outcome in a dialog. */
  function checkForUpdates(manual = false): void {
    if (!autoUpdateOn()) {
      if (manual) {
        void dialog({
          type: 'info',
          title: 'Auto-Update Disabled',
          message: 'Automatic updates are currently disabled.',
          detail: 'Enable auto-updates in Settings to check for new versions.',
          buttons: ['OK'],
        });
      }
      return;
    }
    isManualCheck = manual;
    const fail = (error: unknown) => log.error('[UPDATE] Failed to initiate check:', errorMessage(error));
    try {
      shell.updater.checkForUpdates().catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Called once when the platform is ready; returns at once. */
  function initializeUpdater(): void {
    shell.updater.configure({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      ...(shell.app.isPackaged ? {} : { forceDevUpdateConfig: true }),
    });
    // The events are handled even when automatic updates are off at start, so that a manual check made after
    // the setting is turned on still reports what it finds.
    handleEvents();
    if (!autoUpdateOn()) {
      log.info('[UPDATE] Auto-update is disabled');
      return;
    }
    checkForUpdates(false);
    if (timer) clearInterval(timer);
    timer = setInterval(() => {
      if (autoUpdateOn()) checkForUpdates(false);
    }, UPDATE_CHECK_INTERVAL_MS);
    timer.unref();
  }

  return { initializeUpdater, checkForUpdates };
}
