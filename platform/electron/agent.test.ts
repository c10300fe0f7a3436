/**
 * The agent itself on the macOS adapter over the runtime stand-in: what the macOS entry does, short of the real
 * runtime. The launching URL comes before ready; the status-bar icon and menu, the windows with their sessions
 * and preloads, a page's request through its preload, and the last window closing are the runtime's side.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { exposeBridge } from '../../bridge/electron/expose.js';
import { actionsStore } from '../../main/stores/actions-store.js';
import { startAgent, type Agent, type AgentDeps } from '../../main/lifecycle/start-up.js';
import { builtPageFile, STANDARD_POLICY } from '../../main/windows/window-factory.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import type { StandInImage } from '../../test/kit/electron-stand-in.js';
import { electronFixture, type ElectronFixture } from '../../test/kit/electron-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';

let sb: Sandbox;
let logs: CapturedLog;
let fx: ElectronFixture;
let agent: Agent | null = null;

beforeEach(() => {
  sb = sandbox();
  logs = captureLog();
  // The pages folder the macOS entry names: the one the window family loads pages from.
  fx = electronFixture({ dir: sb.dir, pagesFolder: path.dirname(path.dirname(builtPageFile('settings'))) });
});
afterEach(() => {
  agent?.dispose();
  actionsStore.flush();
  logs.stop();
  sb.restore();
});

it('starts on the macOS shell, admits the launching URL, and runs its windows as the runtime would', async () => {
  const deps: Partial<AgentDeps> = {
    process: new EventEmitter() as unknown as AgentDeps['process'],
    statusChecks: {},
    steps: () => [],
  };
  const starting = startAgent(fx.shell, deps);
  expect(fx.runtime.openUrl('norvane://refresh')).toBe(true);
  agent = await starting;
  fx.runtime.ready();
  await agent!.started;

  expect(fx.runtime.dockVisible).toBe(true);
  const actions = fx.runtime.windows.find((w) => w.options.title === 'Actions')!;
  expect(actions.options).toMatchObject({
    width: 1000,
    height: 600,
    titleBarStyle: 'hiddenInset',
    webPreferences: { partition: 'persist:actions', sandbox: true, contextIsolation: true },
  });
  await vi.waitFor(() =>
    expect(actionsStore.getAll()[0]).toMatchObject({ status: 'failed', logs: ['Unknown action type: refresh'] }),
  );

  const [tray] = fx.runtime.trays;
  expect([path.basename(tray.image.path), tray.image.template]).toEqual(['tray-icon.png', true]);
  const items = tray.menu!.items;
  const setup = items.find((i) => i.label === 'Tavrin Setup')!;
  expect((setup.icon as StandInImage).size).toEqual({ width: 16, height: 16 });
  expect(fx.runtime.shortcuts.has('Alt+Space')).toBe(true);
  expect(fx.runtime.updater.autoDownload).toBe(false);

  items.find((i) => i.label === 'Norvane Agent Settings')!.click!();
  const settingsWindow = fx.runtime.windows.find((w) => w.options.title === 'Norvane Agent - Settings')!;
  const page = settingsWindow.webContents;
  // The page comes from the pages' scheme, with the window's policy on the handler's response.
  await vi.waitFor(() => expect(page.mainFrame.url).toBe('app://settings/settings/index.html'));
  expect(settingsWindow.documentHeaders['content-security-policy']).toBe(STANDARD_POLICY);
  exposeBridge('settings', fx.runtime.contextBridgeOf(page), fx.runtime.ipcRendererOf(page));
  const api = page.pageWorld.settingsAPI as { getSettings(): Promise<{ theme: string }> };
  await expect(api.getSettings()).resolves.toMatchObject({ theme: 'system' });

  settingsWindow.close();
  actions.close();
  expect(fx.runtime.quitted).toBe(false);
  expect(fx.runtime.dockVisible).toBe(false);
  expect(logs.lines('info')).toContain('All windows closed, but app continues running');
});
