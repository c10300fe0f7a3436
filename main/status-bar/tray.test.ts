/*
 * Checks the status-bar icon from both ends: the image files on disk, and the calls that the tray
 * functions make on a fake desktop shell. Set-up gives a test its own sandbox, shell and log
 * capture, and the tests then read back the recorded calls, the icon's current image and the log
 * lines. The tray module keeps its icon in a module-level variable, so the tests depend on the
 * tear-down removing it. Menu rebuilds after a click run in the background, which is why those
 * tests poll instead of awaiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { setDesktopShell } from '../desktop-shell-holder.js';
import { iconPath, iconsFolder } from './menu.js';
import { createTray, destroyTray, updateTrayIcon } from './tray.js';

let sb: Sandbox;
let shell: FakeShell;
let logs: CapturedLog;

/**
 * A test may call this again to swap the shell from the set-up for one with options. That has to
 * happen before createTray, which asks for the current shell when it makes the icon.
 */
function boot(options: Parameters<typeof fakeShell>[0] = {}): FakeShell {
  shell = fakeShell(options);
  setDesktopShell(shell);
  return shell;
}

beforeEach(() => {
  sb = sandbox();
  // No Docker here: the menu is built without containers.
  sb.standIn('docker', [{ exit: 1, stderr: 'Cannot connect to the Docker daemon\n' }]);
  sb.standIn('launchctl', [{ exit: 1 }]);
  logs = captureLog();
  boot();
});

// destroyTray comes first, while the shell and the log capture are still in place. Without it the
// next createTray would find a live icon, warn and answer the old one.
afterEach(() => {
  destroyTray();
  logs.stop();
  setDesktopShell(null);
  sb.restore();
});

/**
 * Looks at the newest icon, so it throws when no icon has been made yet.
 */
const iconFile = () => path.basename(shell.trays.at(-1)!.image.path);
const labels = () => shell.trays.at(-1)!.menu.map((i) => (i.type === 'separator' ? '—' : i.label));
/**
 * Polls in real time, every 20 ms for up to 5 seconds. The click handlers return no promise, so
 * there is nothing to await.
 */
async function until(condition: () => boolean): Promise<void> {
  for (const end = Date.now() + 5000; !condition();) {
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the PNG header directly: byte 0 is not text, bytes 1 to 3 spell the name, and the first
 * chunk holds width and height as big-endian 32-bit numbers at offsets 16 and 20.
 */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the icon files', () => {
  it.each([
    'tray-icon',
    'tray-green-icon',
    'tray-orange-icon',
    'tray-tavrin-orange-icon',
    'tavrin-actions-icon',
    'hard-drive-icon',
    'fyrelo-ai-icon',
    'traefik-icon',
    'dozzle-icon',
    'terminal-icon',
    'pgadmin-icon',
  ])('%s.png and its @2x twin are readable images', (name) => {
    const [w, h] = pngSize(path.join(iconsFolder(), `${name}.png`));
    // The twin must have exactly double the pixels on both sides: a 22x22 image needs one of
    // 44x44.
    expect(pngSize(path.join(iconsFolder(), `${name}@2x.png`))).toEqual([w * 2, h * 2]);
  });

  it('the status-bar images are 22x22', () => {
    for (const name of ['tray-icon', 'tray-green-icon', 'tray-orange-icon']) {
      expect(pngSize(iconPath(`${name}.png`))).toEqual([22, 22]);
    }
  });
});

describe('createTray', () => {
  it('makes the neutral icon with its tooltip and first menu, once', async () => {
    const first = await createTray(() => {});
    expect(shell.callsOf('tray.create')).toHaveLength(1);
    expect(iconFile()).toBe('tray-icon.png');
    expect(shell.trays[0].tooltip).toBe('Norvane Agent');
    expect(labels()).toContain('Services');
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([`Loading tray icon from: ${iconPath('tray-icon.png')}`, 'Tray created successfully']),
    );

    const second = await createTray(() => {});
    expect(second).toBe(first);
    expect(shell.callsOf('tray.create')).toHaveLength(1);
    expect(logs.lines('warn')).toEqual(['Tray already exists']);
  });

  it('makes the icon with an unreadable image all the same', async () => {
    boot({ missingImages: [iconPath('tray-icon.png')] });
    await createTray(() => {});
    expect(shell.trays).toHaveLength(1);
    expect(logs.lines('error')).toEqual([`Failed to load tray icon from ${iconPath('tray-icon.png')}`]);
  });

  it('rebuilds the menu before a click pops it up, and on a right-click without a pop-up', async () => {
    await createTray(() => {});
    const tray = shell.trays[0];
    // Drops the calls made by createTray, whose own first menu would otherwise show up in the
    // lists below.
    shell.clearCalls();
    tray.click('left');
    // The rebuild is asynchronous, so nothing can have popped up in the same turn as the click.
    expect(shell.callsOf('tray.popUpContextMenu')).toHaveLength(0);
    await until(() => shell.callsOf('tray.popUpContextMenu').length > 0);
    expect(shell.calls.map((c) => c.member).filter((m) => m.startsWith('tray.'))).toEqual([
      'tray.setContextMenu',
      'tray.popUpContextMenu',
    ]);

    shell.clearCalls();
    tray.click('right');
    await until(() => shell.callsOf('tray.setContextMenu').length > 0);
    // A call that must not happen cannot be polled for; the pause gives a wrong pop-up time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(shell.calls.map((c) => c.member).filter((m) => m.startsWith('tray.'))).toEqual(['tray.setContextMenu']);
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        'Tray icon clicked - updating menu before display',
        'Tray right-clicked - updating menu before display',
      ]),
    );
  });

  it('is not held up by a stalled Docker: the first menu comes without containers', async () => {
    sb.script('docker', [{ hang: true }]);
    const started = Date.now();
    await createTray(() => {});
    // The container query gives up after 5000 ms, which leaves about four seconds of slack. The
    // test's own limit is raised to 20 seconds because Vitest's default of five would end it
    // first.
    expect(Date.now() - started).toBeLessThan(9000);
    const services = shell.menuItem('Services');
    const entries = services && services.type !== 'separator' ? services.submenu : undefined;
    expect(entries?.map((i) => (i.type === 'separator' ? '—' : i.label))).toEqual(['Traefik Proxy', 'Dozzle Logs']);
    expect(logs.lines('warn')).toContain(
      'Container query did not finish within 5000 ms; the menu is built without containers',
    );
  }, 20_000);
});

describe('updateTrayIcon', () => {
  it('before the icon exists only warns', () => {
    updateTrayIcon(true);
    expect(shell.callsOf('tray.setImage')).toEqual([]);
    expect(logs.lines('warn')).toEqual(['Cannot update tray icon - tray does not exist']);
  });

  it.each([
    [true, 'tray-green-icon.png'],
    [false, 'tray-orange-icon.png'],
  ])('with %s shows %s, not as a template image', async (passing, file) => {
    await createTray(() => {});
    updateTrayIcon(passing);
    expect(shell.trays[0].image).toEqual({ path: iconPath(file), template: false });
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        `Updating tray icon to: ${file} (allStepsPassing: ${passing})`,
        'Tray icon updated successfully',
      ]),
    );
  });

  it('keeps the current image when the new one cannot be read', async () => {
    boot({ missingImages: [iconPath('tray-orange-icon.png')] });
    await createTray(() => {});
    // Turns the icon green first, so that a kept image can be told from the neutral one it started
    // with.
    updateTrayIcon(true);
    updateTrayIcon(false);
    expect(iconFile()).toBe('tray-green-icon.png');
    expect(logs.lines('error')).toEqual([`Failed to load tray icon from ${iconPath('tray-orange-icon.png')}`]);
  });
});

describe('destroyTray', () => {
  it('removes the icon once; afterwards a colouring only warns', async () => {
    await createTray(() => {});
    destroyTray();
    // The first call has already cleared the module's handle, so this one returns before it
    // destroys or logs anything.
    destroyTray();
    expect(shell.callsOf('tray.destroy')).toHaveLength(1);
    expect(logs.lines('info').filter((l) => l === 'Tray destroyed')).toHaveLength(1);
    updateTrayIcon(true);
    expect(logs.lines('warn')).toEqual(['Cannot update tray icon - tray does not exist']);
  });
});
