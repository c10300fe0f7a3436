/**
 * The setup wizard, Settings and the extension page in Chromium against the built agent, as a person meets them:
 * the start-up validation in the step list, the footer's refusal, the theme chosen in Settings reaching the open
 * wizard and its framed extension page, the carousel. Every page is checked with axe-core in light and dark and
 * photographed into test-results/screenshots; no page may break its window's content policy.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalNameOf } from '../../contract/index.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  eventually,
  saveScreenshot,
  seriousA11yViolations,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
} from './helpers.js';

/** What the checks run inside pages use of the browser's globals (this file is compiled without the DOM types). */
interface PageGlobals {
  sidebarSeen: { maxLoading: number; checking: string[] };
  document: { documentElement: { classList: { contains(name: string): boolean } } };
}

/** Records, from the first paint on, how many steps showed as pending and which counter texts appeared. */
const RECORD_SIDEBAR = `(() => {
  if (!location.pathname.startsWith('/setup-wizard/')) return;
  const seen = (window.sidebarSeen = { maxLoading: 0, checking: [] });
  new MutationObserver(() => {
    seen.maxLoading = Math.max(seen.maxLoading, document.querySelectorAll('[data-mark="loading"]').length);
    const text = /Checking \\d+ steps?\\.\\.\\./.exec(document.body ? document.body.textContent : '');
    if (text && !seen.checking.includes(text[0])) seen.checking.push(text[0]);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/** Index of the active carousel indicator. */
const ACTIVE_DOT = `[...document.querySelectorAll('#dots .dot')].findIndex((d) => d.classList.contains('active'))`;
const INSTALLATION_TOP = `Math.round(document.getElementById('installation').getBoundingClientRect().top)`;

let sb: Sandbox;
let built: BuiltAgent | undefined;
let wizard: Page;
let settings: Page;
const policyViolations: string[] = [];

const isDark = (target: Page | Frame) =>
  target.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.classList.contains('dark'));

async function choose(theme: 'Light' | 'Dark' | 'System') {
  await settings.getByRole('radio', { name: new RegExp(`^${theme}`) }).click();
}

async function extensionFrame(): Promise<Frame> {
  return eventually(() => wizard.frames().find((f) => f.url().includes('/extension/')));
}

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-pages-' });
  // Homebrew is there, so the first incomplete step is Docker's; its update check finds nothing to reach.
  sb.standIn('brew', [{ args: ['--version'], stdout: 'Homebrew 4.4.0\n' }], { at: '/opt/homebrew/bin/brew' });
  process.env.NORVANE_GITHUB_API_URL = 'http://127.0.0.1:9';
  built = await startBuiltAgent((context) => {
    void context.addInitScript({ content: RECORD_SIDEBAR });
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text()))
        policyViolations.push(`${m.page()?.url() ?? m.location().url}: ${m.text()}`);
    });
  });
  wizard = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
  await wizard.setViewportSize({ width: 900, height: 830 });
  await waitForBridge(wizard, 'setupWizardAPI');
}, 90_000);

afterAll(async () => {
  await built?.stop();
  delete process.env.NORVANE_GITHUB_API_URL;
  sb?.restore();
});

describe('setup wizard', () => {
  it('opens with 16 pending steps and "Checking 16 steps...", then shows the first incomplete step', async () => {
    const current = wizard.locator('[aria-current="step"]');
    await expect.poll(() => wizard.locator('[data-mark]').count()).toBe(16);
    await expect.poll(() => wizard.locator('[data-mark="loading"]').count(), { timeout: 20_000 }).toBe(0);
    const seen = await wizard.evaluate(() => (globalThis as unknown as PageGlobals).sidebarSeen);
    expect(seen.maxLoading).toBe(16);
    expect(seen.checking[0]).toBe('Checking 16 steps...');
    // Homebrew is complete; whichever step first is not (Docker, unless this machine runs its daemon) is shown.
    const marks = await wizard.locator('[data-mark]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
    const first = marks.findIndex((m) => m !== 'complete');
    expect(first).toBeGreaterThan(0);
    const rows = wizard.locator('aside li button');
    await expect.poll(() => rows.nth(first).getAttribute('aria-current')).toBe('step');
    expect(await current.count()).toBe(1);
    // The first step's page was built while the wizard validated, and stays alive hidden.
    expect(await wizard.locator('[data-step="homebrew-setup"]').isHidden()).toBe(true);
    // The step's own page is shown, not the host's fallback.
    expect(await current.getByText(/^Step component not found: /).count()).toBe(0);
    await saveScreenshot(wizard, 'setup-wizard-light');
  });

  it('Next on an incomplete required step says it must be completed first', async () => {
    await wizard.getByRole('button', { name: /^Artifactory/ }).click();
    await wizard.getByRole('button', { name: 'Next' }).click();
    await expect
      .poll(() => wizard.getByRole('alert').textContent())
      .toBe('This step must be completed before proceeding');
    expect(await wizard.locator('[aria-current="step"]').textContent()).toContain('Artifactory');
    await saveScreenshot(wizard, 'setup-wizard-footer-message-light');
  });

  it('keeps its layout at the window’s minimum width', async () => {
    await wizard.setViewportSize({ width: 800, height: 830 });
    await saveScreenshot(wizard, 'setup-wizard-narrow-light');
    await wizard.setViewportSize({ width: 900, height: 830 });
  });
});

describe('Settings and the theme', () => {
  it('shows the three options with System chosen', async () => {
    settings = await showWindow(built!, 'showSettingsWindow', 'settings');
    await settings.setViewportSize({ width: 900, height: 650 });
    await expect.poll(() => settings.getByText('Appearance').count()).toBe(1);
    expect(await settings.getByRole('radio', { checked: true }).textContent()).toContain('System');
    await saveScreenshot(settings, 'settings-light');
  });

  it('Dark chosen in Settings turns the open setup wizard dark at once', async () => {
    await choose('Dark');
    await expect.poll(() => isDark(wizard)).toBe(true);
    expect(await isDark(settings)).toBe(true);
    await saveScreenshot(settings, 'settings-dark');
    await saveScreenshot(wizard, 'setup-wizard-dark');
  });
});

describe('extension page in the setup wizard', () => {
  it('follows the wizard’s theme, and is dark whenever the OS prefers dark', async () => {
    await wizard.getByRole('button', { name: /Norvane Agent Chrome Extension/ }).click();
    const frame = await extensionFrame();
    await frame.waitForSelector('#track');
    await expect.poll(() => isDark(frame)).toBe(true);
    await saveScreenshot(wizard, 'extension-dark');
    await choose('Light');
    await expect.poll(() => isDark(frame)).toBe(false);
    await saveScreenshot(wizard, 'extension-light');
    // A light wizard on a dark OS: the page is dark all the same, and light again with the OS.
    await wizard.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(frame)).toBe(true);
    await wizard.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(frame)).toBe(false);
  });

  it('sets its text in its own bundled faces', async () => {
    const frame = await extensionFrame();
    // Loaded faces of each family (a face that failed to load, or was never declared, is not among them).
    const faces = await frame.evaluate<string[]>(
      `document.fonts.ready.then(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))`,
    );
    expect([...new Set(faces)].sort()).toEqual(['Poppins', 'Roboto']);
  });

  it('the carousel wraps at both ends and its indicator follows', async () => {
    const frame = await extensionFrame();
    const active = () => frame.evaluate<number>(ACTIVE_DOT);
    expect(await active()).toBe(0);
    await frame.getByRole('button', { name: 'Previous screenshot' }).click();
    expect(await active()).toBe(4);
    await frame.getByRole('button', { name: 'Next screenshot' }).click();
    expect(await active()).toBe(0);
    await frame.getByRole('button', { name: 'Screenshot 3' }).click();
    expect(await active()).toBe(2);
    await expect
      .poll(() => frame.evaluate<number>(`document.querySelector('img[alt="PostgreSQL Admin"]').naturalWidth`))
      .toBeGreaterThan(0);
  });

  it('"Add to Chrome" scrolls the Installation heading to 4 px below the frame’s top', async () => {
    const frame = await extensionFrame();
    // A smooth scroll animates only in the page in front (Settings opened after the wizard).
    await wizard.bringToFront();
    await frame.getByRole('button', { name: 'Add to Chrome' }).click();
    await expect.poll(() => frame.evaluate<number>(INSTALLATION_TOP)).toBe(4);
    const zip = await frame.evaluate<number>(`fetch('norvane-agent-extension.zip').then((r) => r.status)`);
    expect(zip).toBe(200);
    await saveScreenshot(wizard, 'extension-installation-light');
  });
});

describe('accessibility and content policy', () => {
  it.each(['Light', 'Dark'] as const)('no serious or critical axe violation in %s', async (theme) => {
    await choose(theme);
    await expect.poll(() => isDark(wizard)).toBe(theme === 'Dark');
    for (const page of [wizard, settings]) expect(await seriousA11yViolations(page)).toEqual([]);
    await wizard.getByRole('button', { name: /^Docker/ }).click();
    expect(await seriousA11yViolations(wizard)).toEqual([]);
  });

  it('every window’s page loads under its packaged policy without a violation', async () => {
    const others = [
      ['showActionsWindow', 'actions'],
      ['showBackupRestoreWindow', 'backup-restore'],
      ['showMivoraWizardWindow', 'mivora-wizard'],
      ['showMentoraWindow', 'mentora'],
      ['showFyreloAiWindow', 'fyrelo-ai'],
    ] as const;
    for (const [show, kind] of others) {
      const page = await showWindow(built!, show, kind);
      await waitForBridge(page, globalNameOf(kind));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(policyViolations).toEqual([]);
    // The watch itself sees a violation: an inline script in the setup wizard is refused and reported, by the
    // response's policy and by the page's own <meta> copy of it.
    await wizard.evaluate(
      `document.body.appendChild(Object.assign(document.createElement('script'), { textContent: '1' }))`,
    );
    await expect.poll(() => policyViolations.length).toBe(2);
    expect(policyViolations.every((v) => v.includes('/setup-wizard/'))).toBe(true);
  });
});
