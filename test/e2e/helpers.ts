/**
 * Shared end-to-end helpers: Debian's chromium driven by playwright-core (never a downloaded browser), and an
 * opener that shows the loopback shell's windows as Playwright pages.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { WindowOpener } from '../../platform/loopback/options.js';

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
