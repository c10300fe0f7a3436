/**
 * The built agent on the loopback shell in a temporary home, its windows in headless chromium: a setup-wizard page
 * asks for a status and streams an install from a stand-in tool through its bridge, and a theme write from the
 * Settings page reaches every open window.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent, startAgent as StartAgent } from '../../main/start-up.js';
import type { ShellLog } from '../../platform/loopback/options.js';
import type { createLoopbackShell as CreateLoopbackShell, LoopbackShell } from '../../platform/loopback/shell.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { launchChromium, pageOpener, type Browser, type PageOpener } from './helpers.js';

const DIST = path.resolve('dist');

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/** What the checks run inside pages use of the page's globals (this file is compiled without the DOM types). */
type PageGlobals = Record<string, Bridge> & { seen: unknown[] };

function distModule<T>(relative: string): Promise<T> {
  const file = path.join(DIST, relative);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "npm run build" before the end-to-end tests`);
  return import(pathToFileURL(file).href) as Promise<T>;
}

let sb: Sandbox;
let browser: Browser;
let opener: PageOpener;
let shell: LoopbackShell;
let agent: Agent;

async function show(module: string, fn: string, kind: string): Promise<Page> {
  const mod = await distModule<Record<string, () => void>>(`main/${module}.js`);
  mod[fn]();
  const page = await opener.waitForPage({ kind });
  await page.waitForLoadState('load');
  await expect.poll(() => page.getByTestId('bridge-status').textContent()).toContain('Connected to the agent');
  return page;
}

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-requests-' });
  sb.standIn('frpc', [{ args: ['--version'], stdout: '0.60.0\n' }]);
  sb.standIn('brew', [
    { args: ['info', 'frpc', '--json=v2'], stdout: JSON.stringify({ formulae: [{ versions: { stable: '0.61.0' } }] }) },
    {
      args: ['install', 'frpc'],
      chunks: [
        { stream: 'stdout', text: '==> Downloading frpc 0.61.0\n' },
        { stream: 'stdout', text: '==> Pouring frpc--0.61.0.arm64_sonoma.bottle.tar.gz\n', delayMs: 150 },
      ],
    },
  ]);
  const { startAgent } = await distModule<{ startAgent: typeof StartAgent }>('main/index.js');
  const { createLoopbackShell } = await distModule<{ createLoopbackShell: typeof CreateLoopbackShell }>(
    'platform/loopback/shell.js',
  );
  const { log } = await distModule<{ log: ShellLog }>('main/logger.js');
  browser = await launchChromium();
  opener = pageOpener(browser.context);
  shell = createLoopbackShell({
    packaged: true,
    port: 0,
    dataFolder: process.env.NORVANE_DATA_DIR,
    opener: opener.open,
    closeGraceMs: 300,
    log,
    print: () => {},
    exit: () => {},
  });
  const starting = startAgent(shell, { process: new EventEmitter() as unknown as NodeJS.Process });
  await shell.start();
  const started = await starting;
  if (!started) throw new Error('the agent did not get the single-instance lock');
  agent = started;
  await agent.started;
}, 60_000);

afterAll(async () => {
  agent?.dispose();
  await shell?.stop();
  await browser?.close();
  sb?.restore();
});

describe('the setup wizard page', () => {
  it('asks for the tunnel client’s status and streams its install from the stand-in Homebrew', async () => {
    const page = await show('setup-wizard-window', 'showSetupWizardWindow', 'setup-wizard');
    const outcome = await page.evaluate(async () => {
      const w = globalThis as unknown as PageGlobals;
      const api = w.setupWizardAPI;
      const status = await api.getFrpcStatus(true);
      const chunks: string[] = [];
      const off = api.onInstallFrpcOutput((chunk: unknown) => chunks.push(chunk as string)) as () => void;
      const result = await api.installFrpc();
      off();
      return { status, result, output: chunks.join('') };
    });
    expect(outcome.status).toEqual({
      installed: true,
      version: '0.60.0',
      path: path.join(sb.bin, 'frpc'),
      updateAvailable: true,
      latestVersion: '0.61.0',
    });
    expect(outcome.result).toEqual({ success: true, message: 'FRPC installed successfully' });
    expect(outcome.output).toBe(
      'Installing FRPC via Homebrew...\n' +
        '==> Downloading frpc 0.61.0\n\n' +
        '==> Pouring frpc--0.61.0.arm64_sonoma.bottle.tar.gz\n\n' +
        '\n✓ FRPC installed successfully\n',
    );
  });
});

describe('a theme write', () => {
  it('from the Settings page reaches every open window, the Settings window included', async () => {
    const pages = {
      'setup-wizard': await opener.waitForPage({ kind: 'setup-wizard' }),
      settings: await show('settings-window', 'showSettingsWindow', 'settings'),
      'backup-restore': await show('backup-restore-window', 'showBackupRestoreWindow', 'backup-restore'),
    };
    const globals: Record<keyof typeof pages, string> = {
      'setup-wizard': 'setupWizardAPI',
      settings: 'settingsAPI',
      'backup-restore': 'backupRestoreAPI',
    };
    for (const [kind, page] of Object.entries(pages)) {
      await page.evaluate(
        (name) => {
          const w = globalThis as unknown as PageGlobals;
          w.seen = [];
          w[name].onThemeChange((theme: unknown) => w.seen.push(theme));
        },
        globals[kind as keyof typeof pages],
      );
    }
    await pages.settings.evaluate(() => (globalThis as unknown as PageGlobals).settingsAPI.setSetting('theme', 'dark'));
    for (const page of Object.values(pages)) {
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toEqual(['dark']);
    }
    const stored = await pages['backup-restore'].evaluate(() =>
      (globalThis as unknown as PageGlobals).backupRestoreAPI.getTheme(),
    );
    expect(stored).toBe('dark');
  });
});
