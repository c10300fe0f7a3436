/*
 * Keeps one status-bar icon as a single shared record and sends a full snapshot of it to every
 * connected status page whenever the image, tooltip, menu or theme changes. Building a snapshot
 * also renumbers the menu and fills an index from number to live item, because callbacks cannot
 * travel to a page. A page's click comes back as such a number and is looked up in that index,
 * while a click on the icon itself becomes an event on the current handle. Creating a new icon
 * first destroys the previous one, so the pages show one icon at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { TrayMenuItemData, TrayStateData } from '../../contract/loopback-wire.js';
import type { DesktopShell, MenuItem, ThemeSource, TrayHandle, TrayImage } from '../desktop-shell.js';
import { Events } from '../events.js';
import { sendFrame } from './frames.js';
import type { ShellLog } from './options.js';

/** The status-bar icon, tooltip and menu, shown by every connected status-bar page. */
export interface TrayState {
  /** The port's `tray` group. */
  readonly port: DesktopShell['tray'];
  /** The state as the status-bar page shows it (menu items numbered for their clicks). */
  state(): TrayStateData;
  /** The icon file the status-bar page shows. */
  imagePath(): string | undefined;
  /** A status-bar page clicked a menu item (by its number in the last state). */
  menuClick(id: string): void;
  /** A status-bar page clicked the icon. */
  iconClick(button: 'left' | 'right'): void;
  /** The theme setting, which the status-bar pages draw themselves in. */
  setTheme(theme: ThemeSource): void;
}

/**
 * Keys are lower case and include the dot, as the lookup lower-cases what path.extname returns.
 */
const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg' };

/** A menu icon as a data address; an unreadable file gives none (the entry is shown without it, as the menu does). */
function iconData(file: string, cache: Map<string, string | null>): string | undefined {
  // Tests has() and not the value, because null is a stored result too: a file that could not be
  // read is not tried again on every broadcast. Entries stay for the life of the tray state, so
  // each path is read once.
  if (!cache.has(file)) {
    let data: string | null = null;
    try {
      // For example "Menu.SVG" gives ".svg" and so image/svg+xml; an extension outside the table
      // counts as PNG.
      const type = ICON_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
      data = `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
    } catch {
      data = null;
    }
    cache.set(file, data);
  }
  return cache.get(file) ?? undefined;
}

/**
 * Fills index as a side effect while it copies the items into plain data. An id is the path of
 * positions down to the item: the second entry in the submenu of the third item is "2.1".
 */
function serializeMenu(
  items: MenuItem[],
  prefix: string,
  index: Map<string, MenuItem>,
  icons: Map<string, string | null>,
): TrayMenuItemData[] {
  return items.map((item, i) => {
    // Only the empty prefix of the top level is falsy. The id "0" is a non-empty string, so
    // children of the first item are correctly numbered "0.0", "0.1" and so on.
    const id = prefix ? `${prefix}.${i}` : String(i);
    // A separator uses up a position but is not indexed, so no click can resolve to it.
    if (item.type === 'separator') return { id, type: 'separator' };
    index.set(id, item);
    const icon = item.icon ? iconData(item.icon, icons) : undefined;
    // Optional fields are left out unless they carry something; the page takes a missing enabled
    // as enabled.
    return {
      id,
      type: 'normal',
      label: item.label,
      ...(item.enabled === false ? { enabled: false } : {}),
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(icon ? { icon } : {}),
      ...(item.submenu ? { submenu: serializeMenu(item.submenu, id, index, icons) } : {}),
    };
  });
}

export function createTrayState(deps: { statusPages: ReadonlySet<WebSocket>; log: ShellLog }): TrayState {
  // The image version only grows, even across destroy and create. The page puts it in the icon's
  // address, so a new image gets a new address and is not served from the browser's cache.
  const tray = {
    handle: undefined as (TrayHandle & { events: Events }) | undefined,
    image: undefined as TrayImage | undefined,
    imageVersion: 0,
    tooltip: '',
    menu: [] as MenuItem[],
    index: new Map<string, MenuItem>(),
    icons: new Map<string, string | null>(),
    theme: 'system' as ThemeSource,
  };

  // Not a plain getter: each call replaces the index, so the numbers sent and the items they lead
  // to come from the same pass. Without a handle the menu is empty.
  function state(): TrayStateData {
    tray.index = new Map();
    return {
      imageVersion: tray.imageVersion,
      hasImage: !!tray.image,
      tooltip: tray.tooltip,
      menu: serializeMenu(tray.handle ? tray.menu : [], '', tray.index, tray.icons),
      theme: tray.theme,
    };
  }

  function broadcast(): void {
    // Built once, so every page receives the same numbering.
    const current = state();
    for (const s of deps.statusPages) sendFrame(s, { t: 'tray', state: current });
  }

  return {
    state,
    imagePath: () => tray.image?.path,
    menuClick(id) {
      // Renumbers first, so the id is resolved against the menu as it stands now, including items
      // changed in place since the last broadcast.
      state();
      const item = tray.index.get(id);
      // Checked here as well as in the page, since the page may have drawn an older state. An item
      // with a submenu is indexed but has no action of its own.
      if (item && item.type !== 'separator' && item.enabled !== false && !item.submenu) {
        try {
          item.click?.();
        } catch (error) {
          deps.log.error('Menu item failed:', error);
        }
      }
    },
    iconClick(button) {
      tray.handle?.events.emit(button === 'right' ? 'right-click' : 'click');
    },
    // The theme belongs to the pages and not to the icon, so it survives destroy.
    setTheme(theme) {
      tray.theme = theme;
      broadcast();
    },
    port: {
      create(image) {
        // Must come before the new handle is stored: destroy clears the shared image, tooltip and
        // menu, which would otherwise carry over from the old icon.
        tray.handle?.destroy();
        const events = new Events();
        let destroyed = false;
        const handle: TrayHandle & { events: Events } = {
          events,
          setImage(img) {
            tray.image = img;
            tray.imageVersion++;
            broadcast();
          },
          setToolTip(text) {
            tray.tooltip = text;
            broadcast();
          },
          setContextMenu(menu) {
            tray.menu = menu;
            broadcast();
          },
          // Sends no menu; a page opens the one from the last state it received.
          popUpContextMenu() {
            for (const s of deps.statusPages) sendFrame(s, { t: 'popup' });
          },
          on(event, listener) {
            return events.on(event, listener);
          },
          destroy() {
            if (destroyed) return;
            destroyed = true;
            // Only the handle now in place may clear the shared record. It is removed before the
            // broadcast, so the pages are told of an empty state.
            if (tray.handle === handle) {
              tray.handle = undefined;
              tray.image = undefined;
              tray.tooltip = '';
              tray.menu = [];
              broadcast();
            }
          },
          isDestroyed: () => destroyed,
        };
        // Stored before setImage, whose broadcast then already describes the new icon.
        tray.handle = handle;
        handle.setImage(image);
        return handle;
      },
      imageExists(p) {
        try {
          // An empty file counts as missing; a path that cannot be read makes statSync throw and
          // gives false.
          return fs.statSync(p).size > 0;
        } catch {
          return false;
        }
      },
    },
  };
}
