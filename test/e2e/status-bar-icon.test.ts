import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconPath } from '../../main/status-bar/menu.js';
import { startAgent, type Agent } from '../../main/lifecycle/start-up.js';
import { createLoopbackShell, type LoopbackShell } from '../../platform/loopback/shell.js';
import { quietLog } from '../kit/loopback-page.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { bootAgent, launchChromium, saveScreenshot, seriousA11yViolations, type Browser } from './helpers.js';

let sb: Sandbox;
let browser: Browser;
let shell: LoopbackShell;
let agent: Agent;
let page: Page;
const external: string[] = [];
let validations = 0;
/**
 * A promise runs its executor at once, so `release` is assigned before any hook or test uses it.
 * Calling it again in the teardown has no effect.
 */
let release!: () => void;
const gate = new Promise<void>((resolve) => (release = resolve));

/**
 * Icons are compared by content, since the page knows its image by a URL and the test by a file
 * path.
 */
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** The sha-256 of the image the status-bar page shows, fetched by the page itself. */
function shownIcon(): Promise<string | null> {
  // This function runs in the browser and can't reach the test's variables, so it carries its own
  // types and hashes with Web Crypto. A missing or hidden icon gives null, which equals no digest.
  return page.evaluate(async () => {
    type Img = { hidden: boolean; src: string };
    const doc = (globalThis as unknown as { document: { getElementById(id: string): Img | null } }).document;
    const icon = doc.getElementById('icon');
    if (!icon || icon.hidden || !icon.src) return null;
    const bytes = await (await fetch(icon.src)).arrayBuffer();
    const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
    // Each byte is padded to two digits, so 10 becomes "0a" and the result has the form of Node's
    // hex digest.
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-status-' });
  sb.writeHome('.norv-cli/norv.yml', 'norv:\n  norv_domain: norvane.test\n');
  sb.standIn('docker', [
    { match: 'Labels', stdout: '\n' },
    { match: 'Names', stdout: 'tavrin-web\ntavrin-postgres\n' },
  ]);
  sb.standIn('launchctl', [{ exit: 1 }]);
  browser = await launchChromium();
  // Port 0 lets the system pick a free port, which is why the page address is read from the shell
  // below.
  shell = createLoopbackShell({
    port: 0,
    dataFolder: process.env.NORVANE_DATA_DIR,
    pagesFolder: path.join(sb.dir, 'pages'),
    opener: () => {},
    externalOpener: async (url) => void external.push(url),
    log: quietLog([]),
    print: () => {},
    exit: () => {},
  });
  agent = await bootAgent(startAgent, shell, {
    statusChecks: {},
    // One step whose validation waits until the test has seen the neutral icon.
    steps: () => [
      {
        id: 'gated',
        validate: async () => {
          // Counted before the wait, so a test can tell that a validation has begun while it is
          // still held.
          validations++;
          await gate;
          return { isComplete: true };
        },
      },
    ],
  });
  page = await browser.context.newPage();
  await page.goto(shell.statusUrl);
});

afterAll(async () => {
  // Released first, so a validation still waiting can finish even if the test that opens the gate
  // never got there.
  release?.();
  agent?.dispose();
  await browser?.close();
  await shell?.stop();
  sb?.restore();
});

describe('the status-bar page', () => {
  it('shows the neutral icon, the tooltip and the menu before the first completeness check', async () => {
    await expect.poll(() => page.locator('#tooltip').textContent()).toBe('Norvane Agent');
    expect(await shownIcon()).toBe(digest(iconPath('tray-icon.png')));
    await expect.poll(() => page.getByRole('button', { name: 'Tavrin Setup' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'tavrin-web', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'tavrin-postgres' }).count()).toBe(0);
  });

  it('turns green once the first completeness check finds every step complete', async () => {
    // The check starts 2000 ms after the prefetch and waits on the gated step.
    await expect.poll(() => validations, { timeout: 10_000 }).toBeGreaterThan(0);
    // The validation has started but is held, so this covers the icon during a running check and
    // not just before one.
    expect(await shownIcon()).toBe(digest(iconPath('tray-icon.png')));
    release();
    await expect.poll(shownIcon, { timeout: 10_000 }).toBe(digest(iconPath('tray-green-icon.png')));
  });

  it('runs a clicked entry in the agent', async () => {
    await page.getByRole('button', { name: 'Traefik Proxy' }).click();
    // The host is "dashboard." plus the domain written to norv.yml in the setup.
    await expect.poll(() => external).toEqual(['http://dashboard.norvane.test']);
    await page.getByRole('button', { name: 'Tavrin Setup' }).click();
    await expect.poll(() => shell.windows.getAll().map((w) => w.kind)).toEqual(['setup-wizard']);
  });

  it('draws the menu’s icons and the theme setting, readable in light and dark', async () => {
    await page.setViewportSize({ width: 420, height: 760 });
    const icons = page.locator('button.item img.icon');
    await expect.poll(() => icons.count()).toBeGreaterThan(3);
    expect(await page.getByRole('button', { name: 'Traefik Proxy' }).locator('img.icon').count()).toBe(1);
    const dark = () => page.evaluate<boolean>(`document.documentElement.classList.contains('dark')`);
    // The explicit themes are each paired with the opposite system scheme, so a page that just
    // followed the system would fail; "system" must follow it both ways.
    for (const [theme, scheme, expected] of [
      ['light', 'dark', false],
      ['dark', 'light', true],
      ['system', 'dark', true],
      ['system', 'light', false],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      shell.appearance.setThemeSource(theme);
      await expect.poll(dark).toBe(expected);
      await page.waitForTimeout(100);
      expect(await seriousA11yViolations(page)).toEqual([]);
      await saveScreenshot(page, `status-bar-page-${theme}-on-${scheme}`);
    }
  });
});
