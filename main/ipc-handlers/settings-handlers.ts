/** Settings reads and writes, the theme broadcast, and the stored URL actions. */
import { actionsRequests } from '../../contract/kinds/actions.js';
import { fyreloAiRequests } from '../../contract/kinds/fyrelo-ai.js';
import {
  getMultiDeploy,
  getSettings,
  getTheme,
  mayWriteSetting,
  setSetting,
  themeChanged,
} from '../../contract/kinds/shared.js';
import type { ActionsStore } from '../stores/actions-store.js';
import { configValue } from '../config.js';
import { cutSupplied, log } from '../logger.js';
import { pushToAll, registerHandlers } from './request-surface.js';
import type { SettingsStore } from '../stores/settings-store.js';
import { withoutSecrets } from '../stores/settings-values.js';
import type { DesktopShell, ThemeSource } from '../../platform/desktop-shell.js';
import { logged, type HandlerDeps, type HandlerShell } from './handler-rules.js';

const THEME_SOURCES: readonly unknown[] = ['system', 'light', 'dark'] satisfies ThemeSource[];

/** The desktop draws windows and dialogs in the theme the setting names. */
function applyThemeSource(shell: Pick<DesktopShell, 'appearance'>, theme: unknown): void {
  if (THEME_SOURCES.includes(theme)) shell.appearance.setThemeSource(theme as ThemeSource);
}

export const settingsGroup = { getSettings, getTheme, getMultiDeploy, setSetting, ...actionsRequests };

export interface SettingsHandlerDeps {
  shell: HandlerShell & Pick<DesktopShell, 'appearance'>;
  settings: Pick<SettingsStore, 'get' | 'set' | 'getAll'>;
  actions: Pick<ActionsStore, 'getAll' | 'delete' | 'clear'>;
}

export function registerSettingsHandlers(deps: HandlerDeps<SettingsHandlerDeps>): void {
  const { shell, settings, actions } = deps;

  registerHandlers(shell, settingsGroup, {
    getSettings: () => withoutSecrets(settings.getAll()),
    getTheme: () => settings.get('theme'),
    getMultiDeploy: () => settings.get('multiDeploy'),
    setSetting: (ctx, key, value) => {
      if (!mayWriteSetting(ctx.sender.kind, key)) {
        const message = `The ${ctx.sender.kind} window may not change the setting '${cutSupplied(key, 80)}'`;
        log.refused('requests', message);
        throw new Error(message);
      }
      // The store logs the key alone: values can be credentials.
      settings.set(key, value);
      if (key === 'theme') {
        log.info(`Broadcasting theme change to all windows: ${String(value)}`);
        pushToAll(shell, themeChanged, value as string);
        applyThemeSource(shell, value);
      }
    },
    getAll: () => logged('Error getting actions:', () => actions.getAll()),
    delete: (_ctx, id) => logged('Error deleting action:', () => actions.delete(id)),
    clear: () => logged('Error clearing actions:', () => actions.clear()),
  });
  // The chat page reads its webhook here: the address is configuration of the agent, not of the built page.
  registerHandlers(shell, fyreloAiRequests, { getChatEndpoint: () => configValue('chatWebhookUrl') });
  applyThemeSource(shell, settings.get('theme'));
  log.info('Settings and actions handlers registered');
}
