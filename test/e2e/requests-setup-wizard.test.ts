/**
 * The built agent on the loopback shell in a temporary home, its windows in headless chromium: a setup-wizard page
 * asks for a status and streams an install from a stand-in tool through its bridge, and a theme write from the
 * Settings page reaches every open window.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { globalNameOf, type WindowKind } from '../../contract/index.js';
import {
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
  type PageOpener,
  type ShowWindow,
} from './helpers.js';

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/** What the checks run inside pages use of the page's globals (this file is compiled without the DOM types). */
type PageGlobals = Record<string, Bridge> & { seen: unknown[] };

let sb: Sandbox;
let built: BuiltAgent | undefined;
let opener: PageOpener;

/**
 * Opens the window and then waits for its bridge object, so a caller can use the bridge in
 * page.evaluate straight away. The cast does not check `kind`, so it must name a real window kind.
 */
async function show(fn: ShowWindow, kind: string): Promise<Page> {
  const page = await showWindow(built!, fn, kind);
  await waitForBridge(page, globalNameOf(kind as WindowKind));
  return page;
}

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-requests-' });
  // The tool reports 0.60.0 while Homebrew's JSON offers 0.61.0; this gap is what makes the status
  // below say updateAvailable: true.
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
  built = await startBuiltAgent();
  opener = built.opener;
}, 60_000);

afterAll(async () => {
  // The agent stops before the sandbox is put back, so it does not run on without its temporary
  // home. The optional calls cover a beforeAll that failed half way.
  await built?.stop();
  sb?.restore();
});

describe('the setup wizard page', () => {
  it('asks for the tunnel client’s status and streams its install from the stand-in Homebrew', async () => {
    const page = await show('showSetupWizardWindow', 'setup-wizard');
    const outcome = await page.evaluate(async () => {
      const w = globalThis as unknown as PageGlobals;
      const api = w.setupWizardAPI;
      const status = await api.getFrpcStatus(true);
      const chunks: string[] = [];
      // The listener goes in before the install is asked for, or the first lines could be missed.
      // `off` runs once the result is in, so a chunk arriving later would not be collected.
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
    // An exact match proves order and completeness: the tool's two chunks must stand between the
    // agent's own opening and closing lines, with nothing lost or repeated, although the second
    // chunk comes 150 ms after the first.
    expect(outcome.output).toBe(
      'Installing FRPC via Homebrew...\n' +
        '==> Downloading frpc 0.61.0\n' +
        '==> Pouring frpc--0.61.0.arm64_sonoma.bottle.tar.gz\n' +
        '\n✓ FRPC installed successfully\n',
    );
  });
});

describe('a theme write', () => {
  it('from the Settings page reaches every open window, the Settings window included', async () => {
    const pages = {
      'setup-wizard': await opener.waitForPage({ kind: 'setup-wizard' }),
      settings: await show('showSettingsWindow', 'settings'),
      'backup-restore': await show('showBackupRestoreWindow', 'backup-restore'),
    };
    const globals: Record<keyof typeof pages, string> = {
      'setup-wizard': 'setupWizardAPI',
      settings: 'settingsAPI',
      'backup-restore': 'backupRestoreAPI',
    };
    // All pages must be listening before the theme is written, or a page could miss the event. The
    // callback runs inside the page and cannot see this file's variables, so the global's name is
    // handed over as an argument.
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
    // The events reach the pages in their own time, hence the poll. The array must equal one
    // entry, so a page that has already received the theme twice does not pass.
    for (const page of Object.values(pages)) {
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toEqual(['dark']);
    }
    // Read back through a window other than the one that wrote it, so the answer comes from the
    // agent and not from the Settings page's own state.
    const stored = await pages['backup-restore'].evaluate(() =>
      (globalThis as unknown as PageGlobals).backupRestoreAPI.getTheme(),
    );
    expect(stored).toBe('dark');
  });
});
