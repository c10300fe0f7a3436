/**
 * Shared end-to-end helpers: Debian's chromium driven by playwright-core (never a downloaded browser), an opener
 * that shows the loopback shell's windows as Playwright pages, and the built agent started on them.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Agent, AgentDeps, startAgent as StartAgent } from '../../main/lifecycle/start-up.js';
import type { Windows } from '../../main/windows/windows.js';
import type { WindowOpener } from '../../platform/loopback/options.js';
import type { LoopbackShell } from '../../platform/loopback/shell.js';

export const DIST = path.resolve('dist');

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium on PATH (or NORVANE_CHROMIUM); a missing browser fails the test with the package to install. */
export function chromiumPath(): string {
  const configured = process.env.NORVANE_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found on PATH: install the Debian package "chromium"');
  }
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless chromium with a new, empty profile folder, removed again on close. */
export async function launchChromium(): Promise<Browser> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface PageOpener {
  /** Hand this to the loopback shell as its `opener`. */
  open: WindowOpener;
  /** The Playwright page of an agent window, by window id. */
  pages: Map<number, Page>;
  /** Waits until the shell has opened a window of this kind (or id) and answers its page. */
  waitForPage(which: { kind?: string; windowId?: number }, timeoutMs?: number): Promise<Page>;
  /** Every address the shell asked to open, in order. */
  opened: { url: string; windowId: number; kind: string }[];
}

export function pageOpener(context: BrowserContext): PageOpener {
  const pages = new Map<number, Page>();
  const opened: PageOpener['opened'] = [];
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((w) => w());

  const open: WindowOpener = async (url, info) => {
    opened.push({ url, windowId: info.windowId, kind: info.kind });
    let page = pages.get(info.windowId);
    if (!page || page.isClosed()) {
      page = await context.newPage();
      pages.set(info.windowId, page);
    }
    notify();
    await page.goto(url);
  };

  async function waitForPage(which: { kind?: string; windowId?: number }, timeoutMs = 10_000): Promise<Page> {
    const find = () => {
      for (const entry of opened) {
        if (which.windowId !== undefined && entry.windowId !== which.windowId) continue;
        if (which.kind !== undefined && entry.kind !== which.kind) continue;
        const page = pages.get(entry.windowId);
        if (page) return page;
      }
      return undefined;
    };
    const found = find();
    if (found) return found;
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No window page opened for ${JSON.stringify(which)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        const page = find();
        if (!page) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(page);
      };
      waiters.add(check);
    });
  }

  return { open, pages, waitForPage, opened };
}

/** Waits until the page's bridge object stands under its global name (the bridge script ran before the page). */
export async function waitForBridge(page: Page, globalName: string): Promise<void> {
  await page.waitForFunction((name) => typeof (globalThis as Record<string, unknown>)[name] === 'object', globalName);
}

/** Polls until `condition` holds (for agent-side effects that follow a page action). */
export async function eventually<T>(condition: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = condition();
    if (value) return value;
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export type BuiltParts = typeof import('../../entry/loopback-parts.js');

/**
 * The parts of the built agent's bundle that the tests wire up (one copy of each module, shared with the bundle's
 * entry); a missing build fails with the command that makes it.
 */
export function builtParts(): Promise<BuiltParts> {
  const file = path.join(DIST, 'entry', 'loopback-parts.js');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "npm run build" before the end-to-end tests`);
  return import(pathToFileURL(file).href) as Promise<BuiltParts>;
}

/** The show functions of the agent's window modules. */
export type ShowWindow = Extract<keyof Windows, `show${string}`>;

/** Calls the running agent's `fn` (one of its windows' show functions) and answers that window's loaded page. */
export async function showWindow(
  built: { agent: Pick<Agent, 'windows'>; opener: PageOpener },
  fn: ShowWindow,
  kind: string,
): Promise<Page> {
  built.agent.windows[fn]();
  const page = await built.opener.waitForPage({ kind });
  await page.waitForLoadState('load');
  return page;
}

/**
 * Starts the agent on `shell` as the entry point does: the agent listens first, then the shell starts and reports
 * ready. Answers once the ready steps have run; an agent that is not the single instance fails the start.
 */
export async function bootAgent(
  start: typeof StartAgent,
  shell: LoopbackShell,
  overrides: Partial<AgentDeps> = {},
): Promise<Agent> {
  const starting = start(shell, { process: new EventEmitter() as unknown as NodeJS.Process, ...overrides });
  await shell.start();
  const agent = await starting;
  if (!agent) throw new Error('the agent did not get the single-instance lock');
  try {
    await agent.started;
  } catch (e) {
    agent.dispose();
    throw e;
  }
  return agent;
}

export interface BuiltAgent {
  browser: Browser;
  opener: PageOpener;
  shell: LoopbackShell;
  agent: Agent;
  /** Disposes the agent, stops the shell and closes the browser. */
  stop(): Promise<void>;
}

/**
 * The built agent (from dist/) on the packaged loopback shell, its windows opened in a new headless chromium. Make
 * the sandbox first: the shell keeps its data in NORVANE_DATA_DIR. `beforeStart` sees the browser before any window
 * opens (to watch its responses); `overrides` replace parts of the agent's wiring.
 */
export async function startBuiltAgent(
  beforeStart?: (context: BrowserContext) => void,
  overrides: Partial<AgentDeps> = {},
): Promise<BuiltAgent> {
  const { startAgent, createLoopbackShell, log } = await builtParts();
  const browser = await launchChromium();
  let shell: LoopbackShell | undefined;
  try {
    const opener = pageOpener(browser.context);
    beforeStart?.(browser.context);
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
    const running = shell;
    const agent = await bootAgent(startAgent, running, overrides);
    return {
      browser,
      opener,
      shell: running,
      agent,
      async stop() {
        agent.dispose();
        await running.stop();
        await browser.close();
      },
    };
  } catch (e) {
    await shell?.stop().catch(() => undefined);
    await browser.close();
    throw e;
  }
}

export const SCREENSHOTS = path.resolve('test-results', 'screenshots');

/** Writes a full-page screenshot to test-results/screenshots/<name>.png (not committed; look at them). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The axe-core rules a page breaks at serious or critical impact, frames included: none is allowed. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Shows the page under an OS colour scheme (pages on the `system` theme follow it) and waits until its colours,
 * which ease over 150 ms, have settled, so contrast and screenshots see the final look.
 */
export async function showInScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const dark = () => page.evaluate<boolean>(`document.documentElement.classList.contains('dark')`);
  const end = Date.now() + 5000;
  while ((await dark()) !== (scheme === 'dark')) {
    if (Date.now() > end) throw new Error(`the page did not turn ${scheme}`);
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(300);
}

/**
 * An init script that records every button text a page shows, from the first paint on (a quick operation shows
 * its busy label only briefly); read it with `buttonTextsSeen`.
 */
export const RECORD_BUTTON_TEXTS = `(() => {
  const seen = (window.buttonsSeen = []);
  new MutationObserver(() => {
    for (const b of document.querySelectorAll('button')) {
      const t = (b.textContent || '').trim();
      if (t && !seen.includes(t)) seen.push(t);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export const buttonTextsSeen = (page: Page): Promise<string[]> => page.evaluate<string[]>('window.buttonsSeen');

/** In the page: reads every line of the console `box` by scrolling it from top to bottom, and leaves it at its end. */
const READ_CONSOLE_LINES = `async (box) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const seen = new Map();
  // A console just shown may not be laid out yet.
  for (const end = performance.now() + 5000; box.clientHeight === 0 && performance.now() < end; ) await frame();
  box.scrollTop = 0;
  for (;;) {
    await frame();
    for (const line of box.querySelectorAll('[data-testid="console-line"]')) {
      seen.set(Number(line.dataset.index), line.textContent === '\\u00a0' ? '' : line.textContent);
    }
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
    box.scrollTop += box.clientHeight / 2;
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}`;

/** Every line a console shows (it draws only the lines in view), read by scrolling it through. */
export function consoleLines(page: Page, selector: string): Promise<string[]> {
  return page.evaluate<string[]>(`(${READ_CONSOLE_LINES})(document.querySelector(${JSON.stringify(selector)}))`);
}

/** The lines a record's log entries show as in a console: each entry begins a line, its last line break adds none. */
export function entryLines(entries: readonly string[]): string[] {
  return entries.flatMap((entry) => (entry.endsWith('\n') ? entry.slice(0, -1) : entry).split('\n'));
}
