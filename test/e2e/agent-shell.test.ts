/**
 * The built agent on the loopback shell, in a temporary home, with its windows shown in headless chromium: URL
 * admission across two agent processes, the window family's pages and policies, the console copy and the dock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../../main/lifecycle/start-up.js';
import type { LoopbackShell } from '../../platform/loopback/shell.js';
import type { WindowKind } from '../../platform/desktop-shell.js';
import { globalNameOf } from '../../contract/index.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  consoleLines,
  DIST,
  eventually,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type Browser,
  type BuiltAgent,
  type PageOpener,
  type ShowWindow,
} from './helpers.js';
const CHAT_WEBHOOK = 'https://chat.example.test/webhook/0b5e/chat';
const STANDARD = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";

/** The window kinds as a person meets them: how each is opened, its page title and its policy. */
const KINDS: { key: Exclude<WindowKind, 'actions'>; show: ShowWindow; title: string; policy: string }[] = [
  {
    key: 'backup-restore',
    show: 'showBackupRestoreWindow',
    title: 'Backup / Restore',
    policy: STANDARD,
  },
  {
    key: 'mivora-wizard',
    show: 'showMivoraWizardWindow',
    title: 'Mivora Setup',
    policy: STANDARD,
  },
  { key: 'mentora', show: 'showMentoraWindow', title: 'Mentora Setup', policy: STANDARD },
  {
    key: 'settings',
    show: 'showSettingsWindow',
    title: 'Norvane Agent - Settings',
    policy: STANDARD,
  },
  {
    key: 'setup-wizard',
    show: 'showSetupWizardWindow',
    title: 'Norvane Agent',
    policy: STANDARD,
  },
  {
    key: 'fyrelo-ai',
    show: 'showFyreloAiWindow',
    title: 'FyreloAI',
    policy:
      "default-src 'self'; style-src 'self' 'unsafe-inline'; " +
      "connect-src 'self' https://chat.example.test wss://chat.example.test; " +
      "img-src 'self' data: blob: https:; font-src 'self' data:;",
  },
];

/** What the checks run inside pages use of the browser's globals (this file is compiled without the DOM types). */
interface PageGlobals {
  document: {
    createElement(tag: 'script'): { textContent: string };
    body: { appendChild(node: unknown): void };
    addEventListener(type: 'securitypolicyviolation', listener: (e: { violatedDirective: string }) => void): void;
    documentElement: { getAttribute(name: string): string | null };
  };
  inlineRan?: boolean;
  events: string[][];
  actionsAPI: {
    onActionAdded(cb: (r: { id: string; status: string }) => void): void;
    onActionUpdated(cb: (r: { id: string; status: string; logs: string[] }) => void): void;
  };
}

let sb: Sandbox;
let built: BuiltAgent | undefined;
let browser: Browser;
let opener: PageOpener;
let shell: LoopbackShell;
let agent: Agent;
const documents = new Map<string, Response>();

const mainLog = () => {
  const file = path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/** A second agent process with the given command line; answers its exit code, output and run time. */
function secondStart(...args: string[]): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(DIST, 'entry', 'loopback.js'), ...args], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stdout += c));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second start did not exit: ${stdout}`));
    }, 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, ms: Date.now() - started });
    });
  });
}

const show = (kind: (typeof KINDS)[number]): Promise<Page> => showWindow(built!, kind.show, kind.key);

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-' });
  process.env.NORVANE_CHAT_WEBHOOK_URL = CHAT_WEBHOOK;
  built = await startBuiltAgent((context) =>
    context.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/') && url.searchParams.has('w')) documents.set(url.pathname, r);
    }),
  );
  ({ browser, opener, shell, agent } = built);
}, 60_000);

afterAll(async () => {
  await built?.stop();
  delete process.env.NORVANE_CHAT_WEBHOOK_URL;
  sb?.restore();
});

describe('URL actions', () => {
  it('a URL with no Actions window open opens one, connected to its bridge', async () => {
    agent.handleProtocolUrl('norvane://first');
    const page = await opener.waitForPage({ kind: 'actions' });
    await expect.poll(() => page.title()).toBe('Actions - Norvane Agent');
    await expect.poll(() => page.getByTestId('action-status').textContent()).toBe('FAILED');
    expect(documents.get('/actions/')?.headers()['content-security-policy']).toBe(STANDARD);
  });

  it('a second agent process exits at once and the first admits its URL, streaming it to the open Actions page', async () => {
    const page = await opener.waitForPage({ kind: 'actions' });
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.events = [];
      w.actionsAPI.onActionUpdated((r) => w.events.push(['actionUpdated', r.id, r.status, r.logs.join('|')]));
      w.actionsAPI.onActionAdded((r) => w.events.push(['actionAdded', r.id, r.status]));
    });

    const second = await secondStart('--foo', 'norvane://refresh');
    expect(second.code).toBe(0);
    expect(second.ms).toBeLessThan(10_000);

    const received = () => page.evaluate(() => (globalThis as unknown as PageGlobals).events);
    await expect.poll(async () => (await received()).length).toBeGreaterThanOrEqual(4);
    const got = await received();
    const id = got[0][1];
    expect(got).toEqual([
      ['actionUpdated', id, 'pending', ''],
      ['actionAdded', id, 'pending'],
      ['actionUpdated', id, 'pending', 'Unknown action type: refresh'],
      ['actionUpdated', id, 'failed', 'Unknown action type: refresh'],
    ]);
    const row = page.locator(`[data-testid="action-row"][data-id="${id}"]`);
    await expect.poll(() => row.getByRole('img', { name: 'failed' }).count()).toBe(1);
    await row.click();
    expect(await consoleLines(page, '[data-testid="action-logs"]')).toEqual(['Unknown action type: refresh']);
    expect(mainLog()).toContain('Second instance attempted to start');
    expect(mainLog()).toContain('Protocol URL received: norvane://refresh');
    expect(opener.opened.filter((o) => o.kind === 'actions')).toHaveLength(1);
  });
});

describe('window family', () => {
  it.each(KINDS)('$key: its page carries its content policy and title and reaches its bridge', async (kind) => {
    const page = await show(kind);
    await expect.poll(() => page.title()).toBe(kind.title);
    await waitForBridge(page, globalNameOf(kind.key));
    expect(documents.get(`/${kind.key}/`)?.headers()['content-security-policy']).toBe(kind.policy);
  });

  it('blocks an inline script under the standard policy', async () => {
    const page = await show(KINDS[0]);
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string | null }>((resolve) => {
          const w = globalThis as unknown as PageGlobals;
          let violated: string | null = null;
          w.document.addEventListener('securitypolicyviolation', (e) => (violated = e.violatedDirective));
          const s = w.document.createElement('script');
          s.textContent = 'window.inlineRan = true';
          w.document.body.appendChild(s);
          setTimeout(() => resolve({ ran: w.inlineRan === true, violated }), 100);
        }),
    );
    expect(outcome).toEqual({ ran: false, violated: expect.stringMatching(/^script-src/) });
  });

  it('runs the framed extension page’s scripts from files under the setup wizard policy', async () => {
    const page = await show(KINDS.find((k) => k.key === 'setup-wizard')!);
    await page.getByRole('button', { name: /Norvane Agent Chrome Extension/ }).click();
    const frame = await eventually(() => page.frames().find((f) => f.url().includes('/extension/')));
    await expect
      .poll(() =>
        frame.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.getAttribute('class')),
      )
      .toContain('theme-ready');
  });

  it.each([
    ['backup-restore', '[Page Console] '],
    ['mentora', '[Mentora Console] '],
    ['fyrelo-ai', '[FyreloAI Console] '],
    ['settings', null],
  ] as const)('copies the %s page console to main.log', async (key, prefix) => {
    const page = await show(KINDS.find((k) => k.key === key)!);
    const marker = `console check ${key} ${Date.now()}`;
    await page.evaluate((m) => console.log(m), marker);
    if (prefix) await expect.poll(mainLog).toContain(`${prefix}${marker}`);
    else {
      await new Promise((r) => setTimeout(r, 500));
      expect(mainLog()).not.toContain(marker);
    }
  });

  it('closing the last window hides the dock icon and the agent keeps running', async () => {
    expect(shell.dock.isVisible()).toBe(true);
    for (const page of browser.context.pages()) await page.close();
    await expect.poll(() => shell.windows.getAll().length, { timeout: 10_000 }).toBe(0);
    expect(shell.dock.isVisible()).toBe(false);
    expect(mainLog()).toContain('Dock icon hidden - all windows closed');
    expect(mainLog()).toContain('All windows closed, but app continues running');

    agent.handleProtocolUrl('norvane://again');
    await eventually(() => opener.opened.filter((o) => o.kind === 'actions').length === 2 || undefined, 10_000);
    expect(shell.dock.isVisible()).toBe(true);
  });
});
