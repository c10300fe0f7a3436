/*
 * Runs the loopback shell against a real Chromium, using bridge scripts already built under dist
 * and a small page written into a temporary folder. That page leaves its findings in globals,
 * which the tests read back through page.evaluate and compare with what the shell reports on its
 * own side, such as console messages, load events and addresses handed to the external opener. The
 * first test uses the shell made in beforeAll, whose windows open as pages of the test's browser.
 * The second makes its own shell, which has to start a browser command itself. Both register the
 * theme handler after start and before a page loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTheme } from '../../contract/kinds/settings.js';
import { registerHandlers } from '../../main/ipc-handlers/request-surface.js';
import { createLoopbackShell, type LoopbackShell } from '../../platform/loopback/shell.js';
import { quietLog } from '../kit/loopback-page.js';
import { eventually, launchChromium, pageOpener, type Browser, type PageOpener } from './helpers.js';

/**
 * Inline styles are allowed but inline scripts are not, and script-src has no 'unsafe-eval'
 * either. The test page breaks both script rules on purpose. There is no connect-src, so
 * connections fall back to default-src.
 */
const STRICT = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
const BRIDGES = path.resolve('dist/bridges');

let dir: string;
let browser: Browser;
let opener: PageOpener;
let shell: LoopbackShell;
const external: string[] = [];

beforeAll(async () => {
  // Without the built scripts the tests would fail later with a far less obvious error, so setup
  // stops here and names the command to run.
  if (!fs.existsSync(path.join(BRIDGES, 'backup-restore.js')))
    throw new Error('Bridge scripts not built: run npm run build');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-loopback-'));
  const page = path.join(dir, 'pages', 'backup-restore');
  fs.mkdirSync(page, { recursive: true });
  fs.writeFileSync(
    path.join(page, 'index.html'),
    `<!doctype html><html><head><title>Backup / Restore</title>
<script>window.inlineRan = true;</script>
<script type="module" src="./app.js"></script></head>
<body><a id="docs" href="https://example.org/docs" target="_blank">docs</a></body></html>`,
  );
  // The bridge has to be in place before this module runs, because getTheme is called at the top
  // level. The last line is refused by the policy; the catch swallows the exception, so the module
  // still finishes.
  fs.writeFileSync(
    path.join(page, 'app.js'),
    `window.appRan = true;
window.bridgeSeen = typeof window.backupRestoreAPI;
console.log('hello from the page');
window.themeAnswer = window.backupRestoreAPI.getTheme();
try { new Function('return 1')(); } catch {}`,
  );
  browser = await launchChromium();
  opener = pageOpener(browser.context);
  shell = createLoopbackShell({
    port: 0,
    dataFolder: path.join(dir, 'data'),
    pagesFolder: path.join(dir, 'pages'),
    bridgesFolder: BRIDGES,
    opener: opener.open,
    closeGraceMs: 300,
    // push returns the new length; void drops it so that the promise resolves to nothing.
    externalOpener: async (url) => void external.push(url),
    log: quietLog([]),
    print: () => undefined,
    exit: () => undefined,
  });
  await shell.start();
  // The fixed 'dark' is the answer that every themeAnswer check below expects, so seeing it in the
  // page proves a full round trip through the bridge.
  registerHandlers(shell, { getTheme }, { getTheme: () => 'dark' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll threw early, for instance on missing bridge scripts:
  // none of these is set then, and cleanup must not hide the first error.
  await browser?.close();
  await shell?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a window of the loopback shell in chromium', () => {
  it('enforces the content policy, copies the console, keeps new windows out and closes with its page', async () => {
    const win = shell.windows.create({
      kind: 'backup-restore',
      width: 900,
      height: 720,
      title: 'Backup / Restore',
      bridge: 'backup-restore',
    });
    const consoleLines: string[] = [];
    const finished: boolean[] = [];
    const closed: boolean[] = [];
    win.on('console-message', (level, message) => consoleLines.push(`${level}: ${message}`));
    win.on('did-finish-load', () => finished.push(true));
    win.on('closed', () => closed.push(true));
    // The hook and the listeners are set before loadPage, so they cover the very first response.
    // STRICT comes after the spread and so replaces a policy header of the same spelling.
    win.setResponseHeaderHook((_url, headers) => ({ ...headers, 'Content-Security-Policy': STRICT }));
    win.setWindowOpenHandler(({ url }) => {
      void shell.desktop.openExternal(url);
      return { action: 'deny' };
    });

    const responses: { url: string; csp?: string }[] = [];
    browser.context.on('response', (r) =>
      responses.push({ url: r.url(), csp: r.headers()['content-security-policy'] }),
    );
    await win.loadPage({ file: path.join(dir, 'pages', 'backup-restore', 'index.html') });
    const page = await opener.waitForPage({ windowId: win.id });
    await eventually(() => finished.length > 0);

    expect(responses.find((r) => r.url.includes('/backup-restore/?w='))?.csp).toBe(STRICT);
    // Undefined means the inline script never ran, while appRan below shows that the script loaded
    // from the page's own origin did.
    expect(await page.evaluate(() => (globalThis as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(await page.evaluate(() => (globalThis as { appRan?: boolean }).appRan)).toBe(true);
    // The type was taken while app.js ran, so 'object' also proves that the bridge came first; a
    // late bridge would have left 'undefined'.
    expect(await page.evaluate(() => (globalThis as { bridgeSeen?: string }).bridgeSeen)).toBe('object');
    // The bridge's WebSocket is 'self' under the strict policy.
    expect(await page.evaluate(() => (globalThis as unknown as { themeAnswer: Promise<string> }).themeAnswer)).toBe(
      'dark',
    );
    expect(win.getTitle()).toBe('Backup / Restore');
    // The bridge took the secret out of the address; a reload still gets the page and its bridge.
    expect(new URL(page.url()).searchParams.has('s')).toBe(false);
    expect(new URL(page.url()).searchParams.get('w')).toBe(String(win.id));
    expect(
      await page.evaluate(() => (globalThis as unknown as { location: { href: string } }).location.href),
    ).not.toContain(shell.windowUrl(win).split('s=')[1]);
    await page.reload();
    expect(await page.evaluate(() => (globalThis as unknown as { themeAnswer: Promise<string> }).themeAnswer)).toBe(
      'dark',
    );
    // A console message larger than the window's frames may be is cut by the bridge: the page stays connected.
    const answer = await page.evaluate(() => {
      const g = globalThis as unknown as {
        console: { log(m: string): void };
        backupRestoreAPI: { getTheme(): Promise<string> };
      };
      // This is 4 × 200,000 = 800,000 characters. The call right after it must still be answered,
      // and the copied line is later expected to stay under 9,000 characters.
      g.console.log('big '.repeat(200_000));
      return g.backupRestoreAPI.getTheme();
    });
    expect(answer).toBe('dark');
    await eventually(() => consoleLines.some((l) => l.startsWith('info: big big') && l.length < 9000));

    await eventually(() => consoleLines.some((l) => l === 'info: hello from the page'));
    // The console copy also carries the browser's own reports: a refused script arrives as an
    // error that mentions script-src.
    await eventually(() => consoleLines.some((l) => /^error: .*script-src/.test(l)));

    const pagesBefore = browser.context.pages().length;
    await page.evaluate(() =>
      (globalThis as unknown as { open(u: string): unknown }).open('https://example.org/popup'),
    );
    await page.click('#docs');
    // One address comes from window.open and one from the link with target="_blank". Both pass
    // through the handler that denies the window, so the page count taken before must not change.
    await eventually(() => external.length === 2);
    expect(external).toEqual(['https://example.org/popup', 'https://example.org/docs']);
    expect(browser.context.pages().length).toBe(pagesBefore);
    expect(shell.windows.getAll()).toHaveLength(1);

    await page.close();
    await eventually(() => closed.length === 1, 3000);
    expect(win.isDestroyed()).toBe(true);
  });

  it('opens a window through the owner-only launch file the browser is started with', async () => {
    const argsFile = path.join(dir, 'browser-args');
    const fakeBrowser = path.join(dir, 'browser');
    fs.writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const saved = process.env.NORVANE_BROWSER;
    process.env.NORVANE_BROWSER = fakeBrowser;
    const auto = createLoopbackShell({
      port: 0,
      dataFolder: path.join(dir, 'data-auto'),
      pagesFolder: path.join(dir, 'pages'),
      bridgesFolder: BRIDGES,
      opener: 'auto',
      log: quietLog([]),
      print: () => undefined,
      exit: () => undefined,
    });
    try {
      await auto.start();
      registerHandlers(auto, { getTheme }, { getTheme: () => 'dark' });
      const win = auto.windows.create({
        kind: 'backup-restore',
        width: 900,
        height: 720,
        title: 'B',
        bridge: 'backup-restore',
      });
      const shown = new Promise<void>((resolve) => win.on('show', () => resolve()));
      await win.loadPage({ file: path.join(dir, 'pages', 'backup-restore', 'index.html') });
      await eventually(() => fs.existsSync(argsFile));
      const launch = /^--app=(.*)$/m.exec(fs.readFileSync(argsFile, 'utf8'))![1];
      expect(launch).toMatch(/^file:\/\//);

      const page = await browser.context.newPage();
      await page.goto(launch);
      await page.waitForURL((u) => u.href === auto.windowUrl(win));
      await shown;
      expect(await page.evaluate(() => (globalThis as unknown as { themeAnswer: Promise<string> }).themeAnswer)).toBe(
        'dark',
      );
      await page.close();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.NORVANE_BROWSER;
      else process.env.NORVANE_BROWSER = saved;
      await auto.stop();
    }
  });
});
