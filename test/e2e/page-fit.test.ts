/**
 * Every window at its own size, in a fresh home, light and dark: each setup step page fits the step area (nothing
 * to scroll with its sections collapsed, its main action above the footer), the framed extension page fits without
 * a second scroller, and axe finds no serious or critical violation. Each page is photographed as it is shown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalNameOf } from '../../contract/index.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  saveScreenshot,
  seriousA11yViolations,
  showInScheme,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
  type ShowWindow,
} from './helpers.js';

/** Each window's own size, as its window module opens it. */
export const WINDOW_SIZES = {
  'setup-wizard': { width: 900, height: 830 },
  'mivora-wizard': { width: 900, height: 720 },
  mentora: { width: 900, height: 720 },
  'backup-restore': { width: 900, height: 720 },
  actions: { width: 1000, height: 600 },
  settings: { width: 900, height: 650 },
} as const;

/** How far the step area's content reaches past its bottom edge, and the same for the extension's frame. */
const OVERFLOW = `(() => {
  const area = document.querySelector('[data-testid="step-scroll"]');
  const frame = area.querySelector('iframe');
  const frameOver = frame ? Math.round(frame.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom) : 0;
  return { area: area.scrollHeight - area.clientHeight, frame: Math.max(0, frameOver) };
})()`;

let sb: Sandbox;
let built: BuiltAgent | undefined;
let wizard: Page;

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-fit-' });
  built = await startBuiltAgent();
  wizard = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
  await wizard.setViewportSize(WINDOW_SIZES['setup-wizard']);
  await waitForBridge(wizard, 'setupWizardAPI');
  // The wizard validates every step at start and then shows the first incomplete one: let it, before steering it.
  // Its step list is drawn first, so the check's notice is not looked for before the page is there at all.
  await wizard.locator('aside li button').first().waitFor({ timeout: 30_000 });
  for (const end = Date.now() + 60_000; (await wizard.getByText(/^Checking \d+ steps?\.\.\.$/).count()) > 0;) {
    if (Date.now() > end) throw new Error('The wizard did not finish its start-up checks');
    await wizard.waitForTimeout(200);
  }
}, 120_000);

afterAll(async () => {
  await built?.stop();
  sb?.restore();
});

describe('the setup wizard at 900×830', () => {
  it('every step page fits its area, light and dark, with no serious axe finding', async () => {
    const rows = wizard.locator('aside li button');
    const count = await rows.count();
    expect(count).toBe(16);
    const misfits: string[] = [];
    const findings: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(wizard, scheme);
      for (let i = 0; i < count; i++) {
        await rows.nth(i).click();
        const id = await wizard.locator('[data-step]:not([hidden])').getAttribute('data-step');
        // Let the page's own check answer (a refresh keeps the layout, but a first check may add a card).
        await wizard.waitForTimeout(id === 'extension' ? 1200 : 400);
        const over = await wizard.evaluate<{ area: number; frame: number }>(OVERFLOW);
        if (over.area > 0 || over.frame > 0) misfits.push(`${id}: area ${over.area}px, frame ${over.frame}px`);
        await saveScreenshot(wizard, `fit-setup-${String(i + 1).padStart(2, '0')}-${id}-${scheme}`);
        findings.push(...(await seriousA11yViolations(wizard)).map((v) => `${id} ${scheme}: ${v}`));
      }
    }
    expect(misfits).toEqual([]);
    expect(findings).toEqual([]);
  }, 240_000);
});

describe('the other windows at their own sizes', () => {
  it.each([
    ['showMivoraWizardWindow', 'mivora-wizard'],
    ['showMentoraWindow', 'mentora'],
    ['showBackupRestoreWindow', 'backup-restore'],
    ['showActionsWindow', 'actions'],
    ['showSettingsWindow', 'settings'],
  ] as const)(
    '%s: light and dark, no serious axe finding',
    async (show: ShowWindow, kind) => {
      const page = await showWindow(built!, show, kind);
      await page.setViewportSize(WINDOW_SIZES[kind]);
      await waitForBridge(page, globalNameOf(kind));
      await page.waitForTimeout(600);
      const findings: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        await showInScheme(page, scheme);
        await saveScreenshot(page, `fit-${kind}-${scheme}`);
        findings.push(...(await seriousA11yViolations(page)).map((v) => `${scheme}: ${v}`));
      }
      expect(findings).toEqual([]);
    },
    60_000,
  );
});
