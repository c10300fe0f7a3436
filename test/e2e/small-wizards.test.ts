/**
 * The Mivora and Mentora wizards in Chromium against the built agent, with real git cloning from local bare
 * repositories: the prerequisite that turns green on focus, the folder dialog, the streamed clone, branches and
 * last commits, a confirmed reset, and the completion that closes the window. One scenario, run for each wizard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../main/stores/settings-store.js';
import { commitFiles, makeBareRepo } from '../kit/git-repos.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  buttonTextsSeen,
  builtParts,
  RECORD_BUTTON_TEXTS,
  saveScreenshot,
  seriousA11yViolations,
  showInScheme,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
  type ShowWindow,
} from './helpers.js';

/**
 * One row holds what differs between the two runs of the shared scenario. `kind` is passed to
 * showWindow and also names the clone folder and the screenshots. The order of `repositories`
 * matters: the failure test takes away the last one and the reset test dirties the first. `texts`
 * must match the page's wording, as the buttons are found by it.
 */
interface Wizard {
  name: 'Mivora' | 'Mentora';
  kind: 'mivora-wizard' | 'mentora';
  show: ShowWindow;
  bridge: string;
  repositories: string[];
  texts: { clone: string; cloning: string; reset: string; complete: string; done: string; location: string };
}

const WIZARDS: Wizard[] = [
  {
    name: 'Mivora',
    kind: 'mivora-wizard',
    show: 'showMivoraWizardWindow',
    bridge: 'mivoraWizardAPI',
    repositories: ['tavrin-ostrel', 'brimlet'],
    texts: {
      clone: 'Clone Repositories',
      cloning: 'Cloning Repositories...',
      reset: 'Reset Repositories',
      complete: 'Complete Mivora Setup',
      done: 'Mivora Setup complete! You can now close this window.',
      location: 'Repositories will be at: ',
    },
  },
  {
    name: 'Mentora',
    kind: 'mentora',
    show: 'showMentoraWindow',
    bridge: 'mentoraAPI',
    repositories: ['mentora'],
    texts: {
      clone: 'Clone Repository',
      cloning: 'Cloning Repository...',
      reset: 'Reset Repository',
      complete: 'Complete Mentora Setup',
      done: 'Mentora Setup complete! You can now close this window.',
      location: 'Repository will be at: ',
    },
  },
];

/** A browser refuses window.close() to a tab it did not open by script: record when the page asked for it. */
const RECORD_CLOSE = `(() => {
  const close = window.close.bind(window);
  window.close = () => {
    window.closedAt = Date.now();
    close();
  };
})();`;

/**
 * Both wizards run against this one agent, sandbox and settings store, so what the first run
 * stores is still there when the second begins.
 */
let fixtures: string;
let sb: Sandbox;
let built: BuiltAgent | undefined;
let settings: SettingsStore;

// The repositories and the environment variable are set up before the agent starts, so they are in
// place whenever it first looks for them.
beforeAll(async () => {
  // The path is resolved because a temporary folder can be reached through a symbolic link, as on
  // macOS, and git or the agent may then report another spelling of it.
  fixtures = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-wizards-')));
  for (const name of ['tavrin-ostrel', 'brimlet', 'mentora']) {
    const { work } = makeBareRepo(fixtures, name, 'main');
    // The commit is made in the work tree and reaches the bare repository only through the push
    // below. Without that push a clone would end at an earlier commit and the "Second commit of
    // ..." text would not be found.
    commitFiles(work, { 'lib.rb': 'puts 2\n' }, `Second commit of ${name}`);
    const { execFileSync } = await import('node:child_process');
    execFileSync('git', ['push', '-q', 'origin', 'main'], { cwd: work });
  }
  sb = sandbox({ prefix: 'norvane-e2e-wizards-sb-' });
  process.env.NORVANE_ORG_HTTPS_URL = `file://${fixtures}`;
  built = await startBuiltAgent((context) => {
    // Init scripts run before the page's own scripts, so button labels and the call to
    // window.close() are recorded from the first moment of each page.
    void context.addInitScript({ content: RECORD_BUTTON_TEXTS });
    void context.addInitScript({ content: RECORD_CLOSE });
  });
  ({ settingsStore: settings } = await builtParts());
}, 120_000);

// The optional calls let the teardown run when the setup stopped halfway and some of these
// variables were never assigned.
afterAll(async () => {
  await built?.stop();
  delete process.env.NORVANE_ORG_HTTPS_URL;
  sb?.restore();
  if (fixtures) fs.rmSync(fixtures, { recursive: true, force: true });
});

const focusWindow = (page: Page) => page.evaluate(`window.dispatchEvent(new Event('focus'))`);

// The tests of one wizard share `page` and build on each other: each starts from the wizard step
// and the files the previous one left, so they can't be reordered or run singly.
describe.each(WIZARDS)('$name wizard with real git', (w) => {
  let page: Page;
  // A function, because the describe body runs while tests are collected, when `sb` is still
  // unassigned; beforeAll fills it later.
  const base = () => path.join(sb.dir, `${w.kind}-code`);

  it('opens on the prerequisite, which turns green on focus once the setup wizard is complete', async () => {
    // Written explicitly because the run of the previous wizard leaves `completed: true` in the
    // shared store, which would hide the incomplete state.
    settings.set('onboarding', { completed: false, lastShownVersion: '1.0.0', stepStatus: {} });
    page = await showWindow(built!, w.show, w.kind);
    await page.setViewportSize({ width: 900, height: 720 });
    await waitForBridge(page, w.bridge);
    const incomplete = `Tavrin Setup must be completed before ${w.name} Setup can begin. Please complete all required Tavrin Setup steps first.`;
    await expect.poll(() => page.getByText(incomplete).count()).toBe(1);
    await expect.poll(() => page.locator('[data-mark="loading"]').count()).toBe(0);
    await saveScreenshot(page, `${w.kind}-prerequisite-light`);

    settings.set('onboarding', { completed: true, lastShownVersion: '1.0.0', stepStatus: {} });
    // The event comes after the store write, so a check started by it finds the new value.
    await focusWindow(page);
    await expect
      .poll(() => page.getByText(`Tavrin Setup is complete. You can proceed with ${w.name} Setup.`).count())
      .toBe(1);
  });

  it('a clone whose last repository is missing shows "Installation Failed" and why, in the window, within 2 s', async () => {
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Select Folder' }).click();
    const dialog = page.locator('[data-norvane-dialog="open"]');
    // The failed attempt gets a folder of its own, so that anything it cloned before failing is
    // not in the way of the real clone in the next test.
    await dialog.getByLabel('Path').fill(`${base()}-failed`);
    await dialog.locator('button').last().click();
    // For Mivora this is brimlet.git, so tavrin-ostrel can still be cloned first; for Mentora it
    // is the single repository.
    const missing = path.join(fixtures, `${w.repositories.at(-1)}.git`);
    fs.renameSync(missing, `${missing}.away`);
    try {
      await page.getByRole('button', { name: w.texts.clone }).click();
      const failure = page.getByRole('alert').filter({ hasText: 'Installation Failed' });
      await expect.poll(() => failure.count(), { timeout: 30_000 }).toBe(1);
      await expect
        .poll(
          async () => {
            // The whole alert must lie inside the 720 px viewport set earlier. A box at y 650 with
            // height 100 ends at 750 and fails, even though its top can be seen.
            const box = await failure.boundingBox();
            return !!box && box.y >= 0 && box.y + box.height <= 720;
          },
          { timeout: 2000, interval: 100 },
        )
        .toBe(true);
      // The heading alone is 19 characters, so a longer text means that a reason follows it.
      expect((await failure.textContent())!.length).toBeGreaterThan('Installation Failed'.length);
      await saveScreenshot(page, `${w.kind}-clone-failed-light`);
    } finally {
      // Restored even when an assertion fails, since the next test clones from this same
      // repository.
      fs.renameSync(`${missing}.away`, missing);
    }
    await page.getByRole('button', { name: 'Previous' }).click();
  });

  it('"Select Folder" fills the paths; the clone streams; badges and last commits show', async () => {
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Select Folder' }).click();
    const dialog = page.locator('[data-norvane-dialog="open"]');
    await dialog.getByLabel('Path').fill(base());
    await dialog.locator('button').last().click();
    // For Mivora this gives "Repositories will be at: <base>/tavrin-ostrel and <base>/brimlet";
    // with one repository the join adds no " and ".
    const location = w.texts.location + w.repositories.map((r) => `${base()}/${r}`).join(' and ');
    await expect.poll(() => page.getByTestId('repository-location').textContent()).toBe(location);
    await saveScreenshot(page, `${w.kind}-clone-light`);

    await page.getByRole('button', { name: w.texts.clone }).click();
    await expect.poll(() => page.getByText('Installation Successful').count(), { timeout: 30_000 }).toBe(1);
    // The label shows only while the clone runs and may be gone by now, so the recorded texts are
    // searched instead of the live button.
    expect(await buttonTextsSeen(page)).toContain(w.texts.cloning);
    const output = await page.getByRole('log', { name: 'Clone Output' }).textContent();
    for (const r of w.repositories) expect(output).toContain(`✓ Successfully cloned ${r}`);
    // Exact, because a plain text search also matches longer texts such as "Not Configured".
    await expect.poll(() => page.getByText('Configured', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    for (const r of w.repositories) {
      // These are not polled: once the badge reads "Configured", branches and commits must already
      // be shown.
      expect(await page.getByText(`${r}: main`).count()).toBe(1);
      expect(await page.getByText(`${r} - Last Commit`).count()).toBe(1);
      expect(await page.getByText(`Second commit of ${r}`).count()).toBe(1);
      expect(fs.existsSync(path.join(base(), r, '.git'))).toBe(true);
    }
    await saveScreenshot(page, `${w.kind}-configured-light`);
  });

  it('a reset asks first, naming what git clean -fdx deletes, and runs once confirmed', async () => {
    // An untracked file survives a hard reset, so its absence at the end shows that the clean ran
    // too.
    const stray = path.join(base(), w.repositories[0], '.env');
    fs.writeFileSync(stray, 'SECRET=1\n');
    await page.getByRole('button', { name: w.texts.reset }).click();
    const confirmation = page.getByRole('alertdialog');
    const text = await confirmation.textContent();
    expect(text).toContain('git clean -fdx');
    expect(text).toContain('ignored ones included');
    expect(text).toContain('All local changes will be lost. Continue?');
    // The confirming button has the plural label for both wizards, so `texts.reset` would not find
    // it for Mentora.
    await confirmation.getByRole('button', { name: 'Reset Repositories' }).click();
    await expect.poll(() => page.getByText('Installation Successful').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByRole('log', { name: 'Reset Output' }).textContent()).toContain('reset successfully');
    expect(fs.existsSync(stray)).toBe(false);
  });

  it.each(['light', 'dark'] as const)('no serious axe violation in %s', async (scheme) => {
    await showInScheme(page, scheme);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await saveScreenshot(page, `${w.kind}-${scheme}`);
  });

  it(`"${w.texts.complete}" stores the completion and closes the window 2000 ms later`, async () => {
    await page.getByRole('button', { name: w.texts.complete }).click();
    await expect.poll(() => page.getByText(w.texts.done).count()).toBe(1);
    // Taken from the page's clock, the same one that stamps `closedAt`.
    const shownAt = await page.evaluate<number>('Date.now()');
    await saveScreenshot(page, `${w.kind}-complete-dark`);
    await expect.poll(() => page.evaluate<number | undefined>('window.closedAt'), { timeout: 5000 }).toBeTruthy();
    const askedAt = (await page.evaluate<number>('window.closedAt')) - shownAt;
    // The count starts when the poll notices the text, not when it appears. Noticed 150 ms late, a
    // close after 2000 ms measures 1850, hence a lower bound below 2000.
    expect(askedAt).toBeGreaterThan(1800);
    expect(askedAt).toBeLessThan(2600);
    // The store key does not follow from `kind` by a common pattern: "mivora-wizard" is stored
    // under "mivoraSetup".
    const key = w.kind === 'mentora' ? 'mentoraSetup' : 'mivoraSetup';
    expect((settings.get(key) as { completed: boolean }).completed).toBe(true);
  });
});
