/**
 * The Backup / Restore window in Chromium against the built agent and real PostgreSQL behind the `docker exec`
 * stand-in: a backup with notes while its output streams, a restore through the target picker that really
 * overwrites the target's databases, an export through the save dialog, and the import of that export.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgHarness, type PgCluster, type PgHarness } from '../kit/postgres.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  buttonTextsSeen,
  consoleLines,
  RECORD_BUTTON_TEXTS,
  saveScreenshot,
  seriousA11yViolations,
  showInScheme,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
} from './helpers.js';

/**
 * Each of these databases starts with 50 rows in a `notes` table, so a plain row count tells
 * whether a restore really replaced the data.
 */
const DATABASES = ['tavrin_production', 'tavrin_development', 'tavrin_test'];
const CONTAINER = 'tavrin-postgres-1';
const NOTES = 'Before migration';

/**
 * The tests share this state and must run in order: the backup made by the first is restored,
 * exported and deleted by later ones, and `exported` is set by the export test for the import test
 * to open.
 */
let pg: PgHarness;
let cluster: PgCluster;
let sb: Sandbox;
let built: BuiltAgent | undefined;
let page: Page;
let exported: string;

/**
 * Backup rows carry buttons named like the tabs ("Restore", "Export"), so an exact name alone is
 * not unique. `first()` takes the earliest in the document, which has to be the tab button.
 */
const tab = (name: string) => page.getByRole('button', { name, exact: true }).first();
/**
 * Tab sections stay in the document while hidden, so lookups go through the visible one to avoid
 * matching the same rows or alerts in another tab.
 */
const shownTab = () => page.locator('section[data-tab]:not([hidden])');
/**
 * The count comes back as text with surrounding whitespace, hence the trim and the comparisons
 * with strings such as '51'.
 */
const countOf = (db: string) => cluster.sql('select count(*) from notes', db).then((s) => s.trim());

/**
 * Serves both dialog kinds, because each has a "Path" field and its confirming button comes last;
 * a button added after it would be clicked instead.
 */
async function answerDialog(kind: 'open' | 'save', value: string): Promise<void> {
  const dialog = page.locator(`[data-norvane-dialog="${kind}"]`);
  await dialog.getByLabel('Path').fill(value);
  await dialog.locator('button').last().click();
}

beforeAll(async () => {
  pg = await startPgHarness();
  cluster = await pg.cluster(CONTAINER);
  for (const db of DATABASES) {
    await cluster.sql(`CREATE DATABASE ${db}`);
    await cluster.sql(
      `CREATE TABLE notes (id serial PRIMARY KEY, body text); INSERT INTO notes (body) SELECT 'row ' || g FROM generate_series(1, 50) g`,
      db,
    );
  }
  sb = sandbox({ prefix: 'norvane-e2e-backups-' });
  sb.standIn('docker', pg.dockerRules());
  // Init scripts run only in documents loaded after they are added, so the recorder is registered
  // before the first window opens.
  built = await startBuiltAgent((context) => void context.addInitScript({ content: RECORD_BUTTON_TEXTS }));
  await built.browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  page = await showWindow(built, 'showBackupRestoreWindow', 'backup-restore');
  // The height of 720 is also the lower edge that the failed-restore test measures its alert
  // against.
  await page.setViewportSize({ width: 900, height: 720 });
  await waitForBridge(page, 'backupRestoreAPI');
}, 120_000);

// The optional calls let cleanup work when `beforeAll` failed halfway. The agent stops before the
// database it talks to, and the sandbox is undone last.
afterAll(async () => {
  await built?.stop();
  await pg?.stop();
  sb?.restore();
});

describe('Backup / Restore against real PostgreSQL', () => {
  it('creates a backup with notes while "Backup Output" streams', async () => {
    // Polled because the container list arrives after the page has loaded; the backup below needs
    // a container selected.
    await expect.poll(() => page.getByLabel('PostgreSQL Container').inputValue()).toBe(CONTAINER);
    await page.getByLabel(/Backup Notes/).fill(NOTES);
    await saveScreenshot(page, 'backup-restore-backup-light');
    await page.getByRole('button', { name: 'Create Backup' }).click();
    await expect
      .poll(() => page.getByText('Backup created successfully!', { exact: false }).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    // Read from the recorded texts, since the busy label may already be gone once the success
    // message is there.
    expect(await buttonTextsSeen(page)).toContain('Creating Backup...');
    const output = await page.getByRole('log', { name: 'Backup Output' }).textContent();
    expect(output!.length).toBeGreaterThan(0);
    // The result keeps its line breaks.
    const result = page.getByRole('alert').filter({ hasText: 'Backup created successfully!' });
    // `innerText` reflects line breaks as rendered, which `textContent` would not prove. The
    // pattern wants a blank line after the first sentence, then the file and the location on lines
    // of their own.
    expect(await result.innerText()).toMatch(/Backup created successfully!\n\s*\nFile: .+\.zip\nLocation: /);
    expect(await page.getByLabel(/Backup Notes/).inputValue()).toBe(NOTES);
    await saveScreenshot(page, 'backup-restore-backup-done-light');
  });

  it('restores it through the picker and "Confirm Restore", overwriting the target databases', async () => {
    // A 51st row goes in after the backup was taken. A true overwrite brings the count back to 50,
    // while a restore that skipped or merged data would leave a different number.
    for (const db of DATABASES) await cluster.sql(`INSERT INTO notes (body) VALUES ('after the backup')`, db);
    expect(await countOf('tavrin_test')).toBe('51');
    await tab('Restore').click();
    const row = shownTab().getByTestId('backup-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain(NOTES);
    expect(await row.textContent()).toContain(CONTAINER);
    expect(await shownTab().getByRole('alert').first().textContent()).toBe(
      'Restoring will overwrite the current tavrin_production, tavrin_development, and tavrin_test databases. Make sure Tavrin is not running before restoring.',
    );

    await row.getByRole('button', { name: 'Restore' }).click();
    const picker = page.getByTestId('target-picker');
    // The picker has to preselect the container the backup came from. Waiting for that value also
    // keeps the confirmation below from being clicked before the target is set.
    await expect.poll(() => picker.getByLabel('Target container').inputValue()).toBe(CONTAINER);
    expect(await picker.textContent()).toContain(
      `Restoring into ${CONTAINER} overwrites its tavrin_production, tavrin_development and tavrin_test databases.`,
    );
    await saveScreenshot(page, 'backup-restore-picker-light');
    await picker.getByRole('button', { name: 'Confirm Restore' }).click();
    await expect
      .poll(() => shownTab().getByText('Databases restored successfully!').count(), {
        timeout: 30_000,
      })
      .toBe(1);
    expect(await buttonTextsSeen(page)).toContain('Restoring…');
    // 51 rows before and 50 now, in each database: the late row is gone and the original ones are
    // not doubled.
    for (const db of DATABASES) expect(await countOf(db)).toBe('50');
    expect((await page.getByRole('log', { name: 'Restore Output' }).textContent())!.length).toBeGreaterThan(0);
  });

  it('tabs keep their output and results when switched', async () => {
    const restoreLog = '[role="log"][aria-label="Restore Output"]';
    // Taken before leaving the tab, so that the comparison at the end catches lines lost or
    // repeated by hiding and showing the console.
    const restoreOutput = await consoleLines(page, restoreLog);
    await tab('Backup').click();
    expect(await shownTab().getByText('Backup created successfully!', { exact: false }).count()).toBe(1);
    expect((await shownTab().getByRole('log', { name: 'Backup Output' }).textContent())!.length).toBeGreaterThan(0);
    await tab('Restore').click();
    expect(await consoleLines(page, restoreLog)).toEqual(restoreOutput);
  });

  it('a quick failed restore at the foot of six backups shows its reason in the window within 2 s', async () => {
    const index = path.join(sb.home, '.norv-agent', 'backups', 'backups.json');
    // Kept as raw text, so the `finally` block can put the index back exactly as it was.
    const kept = fs.readFileSync(index, 'utf8');
    // Five more backups of one minute, whose archives are broken: restoring one fails at once.
    const broken = [1, 2, 3, 4, 5].map((i) => {
      // The five names differ only in the last digit of the seconds, from 14-07-01 to 14-07-05.
      const fileName = `2026-03-05_14-07-0${i}.zip`;
      const filePath = path.join(path.dirname(index), fileName);
      fs.writeFileSync(filePath, 'not a zip archive');
      return {
        id: `2026-03-05_14-07-0${i}`,
        containerName: CONTAINER,
        notes: `Broken ${i}`,
        createdAt: `2026-03-05T14:07:0${i}.000Z`,
        filePath,
        fileName,
        isDefault: false,
      };
    });
    // The real backup stays in the index with the five broken ones added, which makes the six rows
    // expected after the refresh.
    fs.writeFileSync(index, JSON.stringify([...JSON.parse(kept), ...broken], null, 2));
    try {
      await page.getByRole('button', { name: 'Refresh backup list' }).first().click();
      const rows = shownTab().getByTestId('backup-row');
      await expect.poll(() => rows.count()).toBe(6);
      // Backups of the same minute are told apart by their seconds.
      const dates = await rows.getByTestId('backup-date').allTextContents();
      expect(new Set(dates).size).toBe(6);
      // The list order has to put a broken archive at the foot; if the real backup were last, its
      // restore would succeed and no failure alert would appear.
      const last = rows.last();
      await last.getByRole('button', { name: 'Restore' }).click();
      await page.getByTestId('target-picker').getByRole('button', { name: 'Confirm Restore' }).click();
      // The clock starts once the confirming click has been carried out, so opening the picker
      // does not count towards the 2 s.
      const started = Date.now();
      const failure = shownTab().locator('[role="alert"][data-variant="destructive"]');
      await expect.poll(() => failure.count(), { timeout: 10_000 }).toBe(1);
      // This poll gets only what is left of the 2 s: if the alert took 1400 ms to appear, 600 ms
      // remain for it to come into view. `Math.max` keeps a late alert from giving a negative
      // timeout.
      await expect
        .poll(
          async () => {
            // The box is measured from the top of the viewport and is null while the alert is not
            // rendered. An alert at 700 with a height of 60 ends at 760, beyond 720, and does not
            // count as shown.
            const box = await failure.boundingBox();
            return !!box && box.y >= 0 && box.y + box.height <= 720;
          },
          { timeout: Math.max(0, 2000 - (Date.now() - started)), interval: 100 },
        )
        .toBe(true);
      await saveScreenshot(page, 'backup-restore-restore-failed-light');
    } finally {
      // Runs after a failed assertion too, because the following tests expect exactly one backup
      // in the library.
      fs.writeFileSync(index, kept);
      for (const b of broken) fs.rmSync(b.filePath, { force: true });
    }
  });

  it('exports the backup through the save dialog', async () => {
    exported = path.join(sb.dir, 'exports', 'tavrin-backup-export.zip');
    fs.mkdirSync(path.dirname(exported), { recursive: true });
    await tab('Export').click();
    const row = shownTab().getByTestId('backup-row');
    // Polled to give the list time to drop the five broken backups that the previous test took out
    // of the index.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: 'Export' }).click();
    await answerDialog('save', exported);
    await expect
      .poll(() => shownTab().getByText('Backup exported successfully!', { exact: false }).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    expect(fs.statSync(exported).size).toBeGreaterThan(0);
    await saveScreenshot(page, 'backup-restore-export-light');
  });

  it('deletes it after an inline question naming what goes: Escape and Cancel keep it, "Delete Backup" removes it', async () => {
    const row = shownTab().getByTestId('backup-row');
    // Locators are looked up afresh on each use, so this one serves all three openings of the
    // question. The anchors demand the whole sentence, with 3 matching the length of `DATABASES`.
    const question = row.getByText(/^Delete the backup of .+ and its 3 databases\?$/);
    await row.getByRole('button', { name: 'Delete' }).click();
    expect(await question.count()).toBe(1);
    await saveScreenshot(page, 'backup-restore-delete-light');
    await page.keyboard.press('Escape');
    // `count()` does not wait, so the question has to be gone as soon as the key press has been
    // handled.
    expect(await question.count()).toBe(0);
    await row.getByRole('button', { name: 'Delete' }).click();
    await row.getByRole('button', { name: 'Cancel' }).click();
    expect(await question.count()).toBe(0);
    await row.getByRole('button', { name: 'Delete' }).click();
    await row.getByRole('button', { name: 'Delete Backup' }).click();
    // The empty library matters to the next test: the backup listed there can then only come from
    // the imported file.
    await expect.poll(() => shownTab().getByText('No backups found.').count()).toBe(1);
  });

  it('imports the export: file name and path shown, then the backup is back in the library', async () => {
    await tab('Import').click();
    await shownTab().getByRole('button', { name: 'Browse' }).click();
    await answerDialog('open', exported);
    await expect.poll(() => page.getByTestId('import-name').textContent()).toBe('tavrin-backup-export.zip');
    expect(await page.getByTestId('import-path').textContent()).toBe(exported);
    await saveScreenshot(page, 'backup-restore-import-light');
    await shownTab().getByRole('button', { name: 'Import Backup' }).click();
    await expect.poll(() => shownTab().getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    // The poll above accepts an alert of either outcome, so the variant is what tells a success
    // from a failed import.
    expect(await shownTab().getByRole('alert').getAttribute('data-variant')).toBe('success');
    // A finished import clears the chosen file, so the same archive is not left ready to be
    // imported again.
    expect(await page.getByTestId('import-name').count()).toBe(0);
    // The library entry was deleted, so the notes shown here must have travelled inside the
    // exported archive.
    expect(await shownTab().getByRole('alert').textContent()).toContain(`Notes: ${NOTES}`);
    await tab('Restore').click();
    await expect.poll(() => shownTab().getByTestId('backup-row').count()).toBe(1);
    expect(await shownTab().getByTestId('backup-row').textContent()).toContain(NOTES);
  });

  // Runs last so that the imported backup is present and the tabs are checked with a row in their
  // lists, not just empty.
  it.each(['light', 'dark'] as const)('every tab in %s: no serious axe violation', async (scheme) => {
    await showInScheme(page, scheme);
    for (const name of ['Backup', 'Restore', 'Export', 'Import']) {
      await tab(name).click();
      // Comparing with an empty list, not a count, makes a failure print the broken rules and the
      // elements concerned.
      expect(await seriousA11yViolations(page)).toEqual([]);
      await saveScreenshot(page, `backup-restore-${name.toLowerCase()}-${scheme}`);
    }
  });
});
