import fs from 'node:fs';
import path from 'node:path';
import { distFolder } from '../../platform/built-files.js';
import type { DesktopShell, ResponseHeaders, WindowHandle, WindowKind } from '../../platform/desktop-shell.js';
import { configValue } from '../config.js';
import { cutSupplied, log } from '../logger.js';
import { createConsoleCopy } from './page-console.js';
import { chatDirectives, directives, SETUP_WIZARD_POLICY, STANDARD_POLICY } from './page-policies.js';

export type PolicyKind = 'none' | 'standard' | 'setup-wizard' | 'chat';

/** One kind of window: the values that tell the seven kinds apart. */
export interface WindowKindSpec {
  /** The page key: page folder, bridge script and development-server path. */
  key: WindowKind;
  /** The name in "<label> created", "<label> closed"; already ends in "window". */
  label: string;
  logName: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  fullscreenable: boolean;
  title: string;
  policy: PolicyKind;
  /** New-window requests go to the default browser; null: the page opens no links and none are followed. */
  linkLogPrefix: string | null;
  /** Prefix of the page-console copy in the log; null: no copy. */
  consolePrefix: string | null;
  devTools: boolean;
  /** 'all': failed and finished load lines; 'failure': only failed; 'none': no load lines. */
  loadLines: 'all' | 'failure' | 'none';
  /** Re-check the status-bar icon 500 ms after each show and when the window closes. */
  trayRecheck: boolean;
  /** Log facts about the bridge script file before the window is made. */
  logBridgeFile: boolean;
  /** The Actions window: "opened" instead of "created", and its show focuses and shows the dock. */
  actionsStyle?: boolean;
}

export const PAGE_CONSOLE_PREFIX = '[Page Console] ';
export const DEV_SERVER_PORT = 5173;
export const TRAY_RECHECK_DELAY_MS = 500;

export { SETUP_WIZARD_POLICY, STANDARD_POLICY } from './page-policies.js';

function devServerHost(): string {
  return configValue('devServerHost') ?? 'localhost';
}

function loopbackSources(): string[] {
  const host = devServerHost();
  return [`http://${host}:*`, `ws://${host}:*`];
}

/**
 * The chat server the chat page may reach: the configured webhook's origin, and the same host over web sockets.
 * The widget itself is one of the page's own files, so nothing else outside is admitted.
 */
export function chatServerSources(): string[] {
  const webhook = configValue('chatWebhookUrl');
  if (!webhook) return [];
  try {
    const { origin, protocol, host } = new URL(webhook);
    if (protocol !== 'https:' && protocol !== 'http:') return [];
    return [origin, `${protocol === 'https:' ? 'wss' : 'ws'}://${host}`];
  } catch {
    return [];
  }
}

/** The Content-Security-Policy text of a kind, read afresh at each load. */
export function contentPolicy(policy: PolicyKind, packaged: boolean): string | null {
  if (policy === 'none') return null;
  if (policy === 'chat') {
    const server = chatServerSources();
    const scripts = packaged ? ["'self'"] : ["'self'", "'unsafe-inline'", "'unsafe-eval'", ...loopbackSources()];
    return directives(chatDirectives(scripts, [...(packaged ? [] : loopbackSources()), ...server]), true);
  }
  if (!packaged) {
    return directives(
      [
        ['default-src', ["'self'", "'unsafe-inline'", "'unsafe-eval'", ...loopbackSources()]],
        ['style-src', ["'self'", "'unsafe-inline'"]],
      ],
      false,
    );
  }
  return policy === 'setup-wizard' ? SETUP_WIZARD_POLICY : STANDARD_POLICY;
}

export function builtPageFile(key: WindowKind): string {
  return path.join(distFolder(), 'pages', key, 'index.html');
}

export function bridgeScriptFile(key: WindowKind): string {
  return path.join(distFolder(), 'bridges', `${key}.js`);
}

export function devServerUrl(key: WindowKind): string {
  return `http://${devServerHost()}:${DEV_SERVER_PORT}/${key}/`;
}

function isDevelopmentMode(packaged: boolean): boolean {
  return !packaged && !!process.env.DEV_SERVER_URL;
}

/** Only web addresses leave for the default browser; a page can never hand the system a file or scheme URL. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function withHeader(headers: ResponseHeaders, name: string, value: string): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name.toLowerCase()) out[k] = v;
  out[name] = value;
  return out;
}

function logBridgeFile(spec: WindowKindSpec): void {
  const file = bridgeScriptFile(spec.key);
  const exists = fs.existsSync(file);
  log.info(`${spec.label} bridge script path: ${file}`);
  log.info(`${spec.label} bridge script exists: ${exists}`);
  if (exists) {
    try {
      const stat = fs.statSync(file);
      log.info(`${spec.label} bridge script size: ${stat.size} bytes`);
      log.info(`${spec.label} bridge script modified: ${stat.mtime.toISOString()}`);
    } catch (error) {
      log.warn(`${spec.label} bridge script could not be read:`, error);
    }
  }
}

export interface WindowKindModule {
  /** Opens the kind's window, or focuses the open one; answers it. */
  create(): WindowHandle;
  show(): void;
  get(): WindowHandle | undefined;
}

/** What the window modules need of the desktop: the shell, and the status-bar icon's re-check. */
export interface WindowFactoryDeps {
  shell: Pick<DesktopShell, 'app' | 'dock' | 'windows' | 'desktop'>;
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
}

export interface WindowFactory {
  /** One kind's window module: at most one open window of the kind. */
  defineWindowKind(spec: WindowKindSpec): WindowKindModule;
  /** Every open window of the agent, whatever its kind. */
  openWindowCount(): number;
}

/** The agent's windows share one dock: the icon hides when the last window of any kind closes. */
export function createWindowFactory({ shell, checkStepsAndUpdateTrayIcon }: WindowFactoryDeps): WindowFactory {
  const openWindows = new Set<WindowHandle>();
  return { defineWindowKind, openWindowCount: () => openWindows.size };

  function defineWindowKind(spec: WindowKindSpec): WindowKindModule {
    let current: WindowHandle | undefined;

    function open(): WindowHandle {
      const packaged = shell.app.isPackaged;

      shell.dock.show();
      log.info(`Dock icon shown for ${spec.logName}`);

      if (spec.logBridgeFile) logBridgeFile(spec);

      const win = shell.windows.create({
        kind: spec.key,
        width: spec.width,
        height: spec.height,
        ...(spec.minWidth !== undefined ? { minWidth: spec.minWidth, minHeight: spec.minHeight } : {}),
        resizable: true,
        minimizable: true,
        maximizable: true,
        fullscreenable: spec.fullscreenable,
        titleBarStyle: 'hiddenInset',
        title: spec.title,
        bridge: spec.key,
        // A session per kind: the runtime keeps one response-header hook per session, so each kind keeps its policy.
        session: spec.key,
      });
      current = win;
      openWindows.add(win);

      const linkPrefix = spec.linkLogPrefix;
      win.setWindowOpenHandler(({ url }) => {
        if (linkPrefix !== null) {
          log.info(`${linkPrefix}${cutSupplied(url)}`);
          if (isWebAddress(url)) {
            shell.desktop.openExternal(url).catch((error) => log.error('Failed to open external link:', error));
          } else {
            log.warn(`Refused to open a non-web address: ${cutSupplied(url)}`);
          }
        }
        return { action: 'deny' };
      });

      if (spec.policy !== 'none') {
        win.setResponseHeaderHook((_url, headers) => {
          const policy = contentPolicy(spec.policy, packaged);
          return policy ? withHeader(headers, 'Content-Security-Policy', policy) : headers;
        });
      }

      const logsLoads = spec.loadLines !== 'none';
      if (isDevelopmentMode(packaged)) {
        const url = devServerUrl(spec.key);
        log.info(`Loading ${spec.logName} from dev server: ${url}`);
        win.loadPage({ url }).catch((error) => {
          if (logsLoads) log.error(`Failed to load ${spec.logName} from dev server:`, error);
        });
      } else {
        const file = builtPageFile(spec.key);
        log.info(`Loading ${spec.logName} from built files: ${file}`);
        win.loadPage({ file }).catch((error) => {
          if (logsLoads) log.error(`Failed to load ${spec.logName} from built files:`, error);
        });
      }

      if (spec.devTools && !packaged) win.openDevTools();

      if (logsLoads) {
        win.on('did-fail-load', (code, description) => {
          log.error(`${spec.label} failed to load:`, code, cutSupplied(description));
        });
      }
      if (spec.loadLines === 'all') {
        win.on('did-finish-load', () => log.info(`${spec.label} finished loading`));
      }

      const prefix = spec.consolePrefix;
      if (prefix !== null) {
        const copy = createConsoleCopy(prefix);
        win.on('console-message', (_level, message) => copy(message));
        win.on('closed', () => copy.end());
      }

      win.on('closed', () => onClosed(win));

      log.info(spec.actionsStyle ? `${spec.label} opened` : `${spec.label} created`);
      return win;
    }

    function onClosed(win: WindowHandle): void {
      log.info(`${spec.label} closed`);
      if (current === win) current = undefined;
      openWindows.delete(win);
      if (spec.trayRecheck) {
        checkStepsAndUpdateTrayIcon().catch((error) => log.error('Error updating tray icon on window close:', error));
      }
      if (openWindows.size === 0) {
        shell.dock.hide();
        log.info('Dock icon hidden - all windows closed');
      }
    }

    function create(): WindowHandle {
      if (current) {
        log.info(`${spec.label} already exists, focusing it`);
        current.focus();
        shell.dock.show();
        return current;
      }
      return open();
    }

    function show(): void {
      if (current) {
        if (spec.actionsStyle) {
          current.focus();
          shell.dock.show();
        } else {
          current.show();
          current.focus();
        }
      } else {
        create();
      }
      if (spec.trayRecheck) {
        setTimeout(() => void checkStepsAndUpdateTrayIcon(), TRAY_RECHECK_DELAY_MS);
      }
    }

    return { create, show, get: () => current };
  }
}
