/**
 * The status-bar icon and its menu. Images are read by the runtime (which picks the @2x twin); template images are
 * recoloured by macOS, coloured status icons are not; menu icons are scaled to 16x16.
 */
import { Events } from '../events.js';
import type { MenuItem, TrayHandle, TrayImage, TrayPort } from '../desktop-shell.js';
import type { MenuTemplateItem, RuntimeImage, RuntimeModules } from './runtime.js';

export const MENU_ICON_SIZE = 16;

type TrayRuntime = Pick<RuntimeModules, 'createTray' | 'Menu' | 'nativeImage'>;

function trayImage(runtime: TrayRuntime, image: TrayImage): RuntimeImage {
  const img = runtime.nativeImage.createFromPath(image.path);
  img.setTemplateImage(image.template === true);
  return img;
}

export function menuTemplate(runtime: Pick<RuntimeModules, 'nativeImage'>, items: MenuItem[]): MenuTemplateItem[] {
  return items.map((item): MenuTemplateItem => {
    if (item.type === 'separator') return { type: 'separator' };
    const icon = item.icon ? runtime.nativeImage.createFromPath(item.icon) : undefined;
    return {
      label: item.label,
      ...(icon && !icon.isEmpty() ? { icon: icon.resize({ width: MENU_ICON_SIZE, height: MENU_ICON_SIZE }) } : {}),
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      enabled: item.enabled ?? true,
      ...(item.click ? { click: item.click } : {}),
      ...(item.submenu ? { submenu: menuTemplate(runtime, item.submenu) } : {}),
    };
  });
}

export function createTrayPort(runtime: TrayRuntime): TrayPort {
  return {
    create(image): TrayHandle {
      const tray = runtime.createTray(trayImage(runtime, image));
      const events = new Events();
      tray.on('click', () => void events.emit('click'));
      tray.on('right-click', () => void events.emit('right-click'));
      return {
        setImage: (img) => tray.setImage(trayImage(runtime, img)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(runtime.Menu.buildFromTemplate(menuTemplate(runtime, menu))),
        popUpContextMenu: () => tray.popUpContextMenu(),
        on: (event, listener) => events.on(event, listener),
        destroy: () => void (!tray.isDestroyed() && tray.destroy()),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
    imageExists: (path) => !runtime.nativeImage.createFromPath(path).isEmpty(),
  };
}
