import type { TrayHandle } from '../../platform/desktop-shell.js';
import { desktopShell } from '../desktop-shell-holder.js';
import { log } from '../logger.js';
import { createMenu, iconPath } from './menu.js';

export const TRAY_TOOLTIP = 'Norvane Agent';

const NEUTRAL_ICON = 'tray-icon.png';
const COMPLETE_ICON = 'tray-green-icon.png';
const INCOMPLETE_ICON = 'tray-orange-icon.png';

let tray: TrayHandle | null = null;

function liveTray(): TrayHandle | null {
  if (tray?.isDestroyed()) tray = null;
  return tray;
}

/** Rebuilds the menu and sets it on the icon; the last rebuild to finish is the one that stays. */
async function refreshMenu(handle: TrayHandle): Promise<boolean> {
  try {
    const menu = await createMenu();
    if (handle.isDestroyed()) return false;
    handle.setContextMenu(menu);
    return true;
  } catch (error) {
    log.error('Error building the status-bar menu:', error);
    return false;
  }
}

/**
 * Makes the status-bar icon with its first menu; a second call answers the icon that exists. The open action is
 * not a menu entry, so the menu is built without it.
 */
export async function createTray(_onOpen: () => void): Promise<TrayHandle> {
  const existing = liveTray();
  if (existing) {
    log.warn('Tray already exists');
    return existing;
  }
  const shell = desktopShell();
  const image = iconPath(NEUTRAL_ICON);
  log.info(`Loading tray icon from: ${image}`);
  // An unreadable image still makes the icon: the platform shows it empty.
  if (!shell.tray.imageExists(image)) log.error(`Failed to load tray icon from ${image}`);
  // The neutral mark is grey and may follow the menu bar's appearance; the coloured ones below may not.
  const handle = shell.tray.create({ path: image, template: true });
  tray = handle;
  handle.setToolTip(TRAY_TOOLTIP);
  await refreshMenu(handle);

  handle.on('click', () => {
    log.info('Tray icon clicked - updating menu before display');
    void refreshMenu(handle).then((set) => {
      if (set) handle.popUpContextMenu();
    });
  });
  handle.on('right-click', () => {
    log.info('Tray right-clicked - updating menu before display');
    void refreshMenu(handle);
  });

  log.info('Tray created successfully');
  return handle;
}

/** Green when every setup step is complete, orange otherwise; an unreadable image keeps the current one. */
export function updateTrayIcon(allStepsPassing: boolean): void {
  const handle = liveTray();
  if (!handle) {
    log.warn('Cannot update tray icon - tray does not exist');
    return;
  }
  const file = allStepsPassing ? COMPLETE_ICON : INCOMPLETE_ICON;
  log.info(`Updating tray icon to: ${file} (allStepsPassing: ${allStepsPassing})`);
  const image = iconPath(file);
  if (!desktopShell().tray.imageExists(image)) {
    log.error(`Failed to load tray icon from ${image}`);
    return;
  }
  // Coloured icons are not template images: macOS would recolour them.
  handle.setImage({ path: image, template: false });
  log.info('Tray icon updated successfully');
}

export function destroyTray(): void {
  const handle = tray;
  if (!handle) return;
  tray = null;
  if (!handle.isDestroyed()) handle.destroy();
  log.info('Tray destroyed');
}
