import path from 'node:path';
import { assetsFolder } from '../../platform/built-files.js';
import type { FrpcConfigStatus } from '../../contract/records/toolchain.js';
import type { DesktopShell, MenuItem } from '../../platform/desktop-shell.js';
import { configValue } from '../config.js';
import { log } from '../logger.js';
import { checkFrpcConfigStatus } from '../services/frpc/index.js';
import { getNorvDomain } from '../services/norv/index.js';
import type { Windows } from '../windows/windows.js';
import { errorMessage, execAsync } from '../utils/shell-utils.js';

/** The menu waits for this query before it shows; a stalled Docker must not hold the menu or the start-up. */
export const CONTAINER_QUERY_TIMEOUT_MS = 5000;

/** The status-bar icons: dist/assets/icons when built, assets/icons from source (tests). */
export function iconsFolder(): string {
  return path.join(assetsFolder(), 'icons');
}

export function iconPath(file: string): string {
  return path.join(iconsFolder(), file);
}

const MENU_ICONS = {
  product: 'tray-tavrin-orange-icon.png',
  actions: 'tavrin-actions-icon.png',
  backup: 'hard-drive-icon.png',
  fyrelo: 'fyrelo-ai-icon.png',
  traefik: 'traefik-icon.png',
  dozzle: 'dozzle-icon.png',
  terminal: 'terminal-icon.png',
  pgadmin: 'pgadmin-icon.png',
} as const;

type MenuIcon = keyof typeof MENU_ICONS;

// Both groups start from the same set: router service labels and names of every container named like tavrin-.
// LC_ALL=C keeps `sort -u` independent of the user's locale.
const CONTAINER_QUERY = [
  'set=$( {',
  `docker ps -a --filter "name=.*tavrin-" --format "{{.Labels}}" | tr ',' '\\n' | grep -E 'traefik\\.http\\..*\\.service' | cut -d'=' -f2;`,
  `docker ps -a --filter "name=.*tavrin-" --format "{{.Names}}";`,
  '} 2>/dev/null | sort -u );',
  '{',
  `printf '%s\\n' "$set" | grep -E 'tavrin-pgadmin|term|^tavrin-web$|^tavrin-web-.*' | grep -v 'tavrin-web-dev-logs';`,
  `printf '%s\\n' "$set" | grep 'tavrin-web-dev-logs-term';`,
  '} | sort -u',
].join(' ');

export interface ContainerQueryOptions {
  timeoutMs?: number;
}

/** Names of the Tavrin web, terminal and pgAdmin containers and router services. Never fails. */
export async function getRunningTavrinContainers(options: ContainerQueryOptions = {}): Promise<string[]> {
  const timeout = options.timeoutMs ?? CONTAINER_QUERY_TIMEOUT_MS;
  try {
    const { stdout } = await execAsync(CONTAINER_QUERY, { timeout, extraEnv: { LC_ALL: 'C' } });
    return stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch (error) {
    if ((error as { timedOut?: boolean }).timedOut) {
      log.warn(`Container query did not finish within ${timeout} ms; the menu is built without containers`);
    } else {
      log.warn('Container query failed; the menu is built without containers:', errorMessage(error));
    }
    return [];
  }
}

// ---------------------------------------------------------------- addresses

const HOST_PATTERN = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/**
 * The address of a host made from file values and Docker labels, or null unless the host is plain labels
 * (letters, digits, hyphens, dots): a value like "x@evil.example" or "a/b" must never move the address elsewhere.
 */
export function hostAddress(protocol: 'http' | 'https', host: string): string | null {
  if (!HOST_PATTERN.test(host)) return null;
  try {
    const url = new URL(`${protocol}://${host}`);
    return url.hostname === host.toLowerCase() && url.port === '' ? url.origin : null;
  } catch {
    return null;
  }
}

type MenuShell = Pick<DesktopShell, 'app' | 'tray' | 'desktop' | 'dialogs'>;

/** Opens an address in the browser; only http and https addresses leave the agent. */
function openAddress(shell: MenuShell, address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log.error(`Refused to open an invalid address: ${address}`);
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log.error(`Refused to open an address that is not http or https: ${address}`);
    return;
  }
  shell.desktop.openExternal(address).catch((error) => log.error(`Failed to open ${address}:`, error));
}

// ---------------------------------------------------------------- About

/** The maker's notice with this year, as the About box shows it. */
export function ownershipNotice(now = new Date()): string {
  return `© ${now.getFullYear()} ${configValue('makerNotice') ?? ''}`.trim();
}

export async function showAboutDialog(shell: MenuShell): Promise<void> {
  try {
    await shell.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'About Norvane Agent',
      message: 'Norvane Agent',
      detail: `Version ${shell.app.getVersion()}\n\n${ownershipNotice()}`,
      buttons: ['OK'],
    });
  } catch (error) {
    log.error('Failed to show the About box:', error);
  }
}

// ---------------------------------------------------------------- the menu

/** Where the menu reads the domain, the containers and the tunnel; tests replace them. */
export interface MenuSources {
  getNorvDomain: () => Promise<string | null>;
  getRunningTavrinContainers: () => Promise<string[]>;
  checkFrpcConfigStatus: () => Promise<Pick<FrpcConfigStatus, 'isRunning' | 'frpcUsername'>>;
  /** The tunnel's public domain (a setting without a built-in value). */
  publicTunnelDomain: () => string | null;
}

const defaultSources: MenuSources = {
  getNorvDomain,
  getRunningTavrinContainers: () => getRunningTavrinContainers(),
  // The menu reads only whether the tunnel runs and under which name; neither depends on `multiDeploy`.
  checkFrpcConfigStatus: () => checkFrpcConfigStatus(true),
  publicTunnelDomain: () => configValue('publicTunnelDomain'),
};

function containerIcon(name: string): MenuIcon {
  if (name.includes('-term')) return 'terminal';
  if (name.includes('-pgadmin')) return 'pgadmin';
  return 'product';
}

const separator: MenuItem = { type: 'separator' };

function clickLogged(line: string, action: () => unknown): () => void {
  return () => {
    log.info(line);
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`${line} failed:`, error));
    } catch (error) {
      log.error(`${line} failed:`, error);
    }
  };
}

/** What the menu's entries act on: the shell, the agent's windows and its updater. */
export interface MenuContext {
  shell: MenuShell;
  windows: Pick<
    Windows,
    | 'showSetupWizardWindow'
    | 'showActionsWindow'
    | 'showMivoraWizardWindow'
    | 'showMentoraWindow'
    | 'showBackupRestoreWindow'
    | 'showFyreloAiWindow'
    | 'showSettingsWindow'
  >;
  updater: MenuUpdater;
}

/** The one thing the menu asks of the updater: a check the user started, which reports every outcome. */
export interface MenuUpdater {
  checkForUpdates(manual: true): void;
}

/** Builds the menu from the domain, containers and tunnel as they are now. The open action is not an entry. */
export async function createMenu(context: MenuContext, sources: Partial<MenuSources> = {}): Promise<MenuItem[]> {
  const src: MenuSources = { ...defaultSources, ...sources };
  const { shell, windows, updater } = context;
  const icons = {} as Record<MenuIcon, string | undefined>;
  for (const [key, file] of Object.entries(MENU_ICONS) as [MenuIcon, string][]) {
    const p = iconPath(file);
    // The shell shows menu icons at 16x16; an image that cannot be read leaves its entry without one.
    icons[key] = shell.tray.imageExists(p) ? p : undefined;
  }
  const withIcon = (key: MenuIcon) => (icons[key] ? { icon: icons[key] } : {});

  const domain = await safely('reading the local development domain', src.getNorvDomain, null);
  const containers = await safely('listing the Tavrin containers', src.getRunningTavrinContainers, []);
  const tunnel = await safely('checking the tunnel', src.checkFrpcConfigStatus, {
    isRunning: false,
    frpcUsername: null,
  });
  const domainKnown = domain !== null;

  /** An entry that opens `address`; without one (no domain, or a host refused) it is shown disabled. */
  const addressEntry = (label: string, icon: MenuIcon, line: string, address: string | null): MenuItem => ({
    label,
    ...withIcon(icon),
    enabled: address !== null,
    click: () => {
      if (!address) return;
      log.info(`${line} at ${address}`);
      openAddress(shell, address);
    },
  });
  const local = (label: string, icon: MenuIcon, line: string, host: string): MenuItem =>
    addressEntry(label, icon, line, domainKnown ? hostAddress('http', `${host}.${domain}`) : null);

  const services: MenuItem[] = [
    local('Traefik Proxy', 'traefik', 'Opening Traefik Proxy', 'dashboard'),
    local('Dozzle Logs', 'dozzle', 'Opening Dozzle Logs', 'logs'),
  ];
  if (containers.length > 0) {
    services.push(separator);
    for (const name of containers) {
      services.push(local(name, containerIcon(name), 'Opening Tavrin instance', name));
    }
  }
  const user = tunnel.frpcUsername;
  if (tunnel.isRunning && user && containers.length > 0) {
    const publicDomain = src.publicTunnelDomain();
    services.push(separator);
    for (const name of containers) {
      const address = publicDomain ? hostAddress('https', `${name}-${user}.${publicDomain}`) : null;
      services.push(addressEntry(`${name} (public)`, containerIcon(name), 'Opening public Tavrin site', address));
    }
  }

  return [
    { label: 'About Norvane Agent', click: clickLogged('About menu item clicked', () => showAboutDialog(shell)) },
    separator,
    {
      label: 'Tavrin Setup',
      ...withIcon('product'),
      click: clickLogged('Tavrin Setup menu item clicked', windows.showSetupWizardWindow),
    },
    {
      label: 'Tavrin Actions',
      ...withIcon('actions'),
      click: clickLogged('Tavrin Actions menu item clicked', windows.showActionsWindow),
    },
    separator,
    {
      label: 'Mivora Setup',
      ...withIcon('product'),
      click: clickLogged('Mivora Setup menu item clicked', windows.showMivoraWizardWindow),
    },
    separator,
    {
      label: 'Mentora Setup',
      ...withIcon('product'),
      click: clickLogged('Mentora Setup menu item clicked', windows.showMentoraWindow),
    },
    separator,
    {
      label: 'Backup / Restore',
      ...withIcon('backup'),
      click: clickLogged('Backup / Restore menu item clicked', windows.showBackupRestoreWindow),
    },
    {
      label: 'FyreloAI',
      ...withIcon('fyrelo'),
      click: clickLogged('FyreloAI menu item clicked', windows.showFyreloAiWindow),
    },
    separator,
    { label: 'Services', submenu: services },
    separator,
    {
      label: 'Norvane Agent Settings',
      accelerator: 'Cmd+,',
      click: clickLogged('Settings menu item clicked', windows.showSettingsWindow),
    },
    {
      label: 'Check for Updates...',
      click: clickLogged('Check for Updates menu item clicked', () => updater.checkForUpdates(true)),
    },
    separator,
    { label: 'Quit', accelerator: 'Cmd+Q', click: clickLogged('Quit menu item clicked', () => shell.app.quit()) },
  ];
}

async function safely<T>(what: string, fn: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    log.error(`Error ${what} for the menu:`, error);
    return fallback;
  }
}
