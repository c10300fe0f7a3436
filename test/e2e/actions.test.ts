/**
 * The Actions window in Chromium against the built agent, during real `deploy` URLs: the change is fetched from
 * the loopback code-review server over ssh, norv.yml is rewritten and put back, and only docker is a stand-in. The
 * window opens by itself, follows the record live, copies its output and keeps a running record through "Clear All".
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionsStore } from '../../main/stores/actions-store.js';
import { ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME } from '../../main/services/tavrin-multi-deployment.js';
import { deployFixture, type DeployFixture } from '../kit/deploy-fixture.js';
import type { Sandbox } from '../kit/sandbox.js';
import {
  consoleLines,
  builtParts,
  entryLines,
  saveScreenshot,
  seriousA11yViolations,
  showInScheme,
  startBuiltAgent,
  type BuiltAgent,
} from './helpers.js';

const CHANGES = { first: '12345', second: '12346' };

/** What the checks run inside the page use of the browser's globals (this file has no DOM types). */
interface PageGlobals {
  statusSeen: string[];
  /** The statuses the page's bridge handed it for each record, in order, repeats folded. */
  delivered: Record<string, string[]>;
  actionsAPI: {
    onActionAdded(cb: (r: { id: string; status: string }) => void): () => void;
    onActionUpdated(cb: (r: { id: string; status: string }) => void): () => void;
  };
  document: { querySelector(s: string): { textContent: string | null } | null };
}

/** Records every text the detail pane's status shows, from the first paint on. */
const RECORD_STATUS = `(() => {
  if (!location.pathname.startsWith('/actions/')) return;
  const seen = (window.statusSeen = []);
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="action-status"]');
    const text = el ? el.textContent : null;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

let fixture: DeployFixture;
let sb: Sandbox;
let built: BuiltAgent | undefined;
let store: ActionsStore;
let page: Page;
let release: string;

/** The last line inside the console's view, and whether its text is wider than the console. */
const CONSOLE_VIEW = `(() => {
  const box = document.querySelector('[data-testid="action-logs"]');
  const b = box.getBoundingClientRect();
  const inView = [...box.querySelectorAll('[data-testid="console-line"]')].filter((l) => {
    const r = l.getBoundingClientRect();
    return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
  });
  return { last: inView.at(-1).textContent, wide: box.scrollWidth > box.clientWidth };
})()`;

/** How far the console and the detail pane around it are scrolled. */
const SCROLL_TOPS = `[document.querySelector('[data-testid="action-logs"]').scrollTop, document.querySelector('main').scrollTop]`;

const statusText = () => page.getByTestId('action-status').textContent();
const logLines = () => consoleLines(page, '[data-testid="action-logs"]');
const delivered = () => page.evaluate(() => (globalThis as unknown as PageGlobals).delivered);
const statusesSeen = () => page.evaluate(() => (globalThis as unknown as PageGlobals).statusSeen);

beforeAll(async () => {
  fixture = await deployFixture([CHANGES.first, CHANGES.second], 'norvane-e2e-actions-');
  sb = fixture.sb;
  // `norv tavrin setup` of the second deploy waits for the test's word, so the record is seen running.
  release = path.join(sb.dir, 'release-second');
  sb.standIn('docker', [
    {
      match: `--workdir \\S+ .* sh ${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME.replace(/\./g, '\\.')}$`,
      chunks: [
        { text: 'multideploy: pulling images\n', delayMs: 150 },
        { text: 'multideploy: <b>not markup</b>\n', delayMs: 150 },
        { text: `multideploy: digest sha256:${'0123456789abcdef'.repeat(24)} pulled\n`, delayMs: 50 },
      ],
    },
    { argsPrefix: ['compose', '-p'], stdout: 'compose down output\n' },
    {
      match: `--workdir \\S+/${CHANGES.second} .* sh norv tavrin setup$`,
      readStdin: true,
      stdout: 'setup output\n',
      sh: `while [ ! -f ${JSON.stringify(release)} ]; do sleep 0.05; done`,
    },
    { match: ' sh norv tavrin setup$', readStdin: true, stdout: 'setup output\n' },
  ]);

  built = await startBuiltAgent((context) => void context.addInitScript({ content: RECORD_STATUS }));
  await built.browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  ({ actionsStore: store } = await builtParts());
}, 120_000);

afterAll(async () => {
  if (release) fs.writeFileSync(release, '');
  await built?.stop();
  await fixture?.dispose();
});

describe('Actions during real deploys', () => {
  it('a deploy URL opens the window by itself, the newest record selected, and runs to completed', async () => {
    built!.agent.handleProtocolUrl(`norvane://deploy?gerrit_id=${CHANGES.first}`);
    page = await built!.opener.waitForPage({ kind: 'actions' });
    await page.setViewportSize({ width: 1000, height: 600 });
    await expect.poll(() => page.title()).toBe('Actions - Norvane Agent');
    await expect.poll(() => page.getByTestId('action-count').textContent()).toBe('1 Action');
    await expect.poll(statusText, { timeout: 30_000 }).toBe('COMPLETED');
    const [record] = store.getAll();
    expect(await page.locator('[data-testid="action-row"][aria-current="true"]').getAttribute('data-id')).toBe(
      record.id,
    );
    // The console followed its end, and its lines wrap inside it, the long digest too.
    expect(await page.evaluate<{ last: string; wide: boolean }>(CONSOLE_VIEW)).toEqual({
      last: entryLines(record.logs).at(-1),
      wide: false,
    });
    expect(await logLines()).toEqual(entryLines(record.logs));
    expect(record.logs).toContain('Deploy completed successfully!');
    // Markup in a child's output stays text.
    expect(await page.locator('[data-testid="action-logs"] b').count()).toBe(0);
    expect(await logLines()).toContain('multideploy: <b>not markup</b>');
    await saveScreenshot(page, 'actions-completed-light');
  });

  it('a second deploy with the window open shows pending → running, each log entry once and in order', async () => {
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => page.getByText('No actions triggered yet.').count()).toBe(1);
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.statusSeen.length = 0;
      w.delivered = {};
      const note = (r: { id: string; status: string }) => {
        const seen = (w.delivered[r.id] ??= []);
        if (seen[seen.length - 1] !== r.status) seen.push(r.status);
      };
      w.actionsAPI.onActionAdded(note);
      w.actionsAPI.onActionUpdated(note);
    });

    built!.agent.handleProtocolUrl(`norvane://deploy?gerrit_id=${CHANGES.second}`);
    await expect.poll(statusText).toBe('RUNNING');
    await expect.poll(logLines, { timeout: 30_000 }).toContain('Running: norv tavrin setup...');
    // Pending and running may arrive in one batch and be drawn once; the page is handed both, in order.
    const id = store.getAll()[0].id;
    expect((await delivered())[id]).toEqual(['pending', 'running']);
    expect(await statusesSeen()).toContain('RUNNING');
    await saveScreenshot(page, 'actions-running-light');
  });

  it('"Clear All" asks first and keeps the running record; Delete is refused for it', async () => {
    const running = store.getAll()[0];
    expect(running.status).toBe('running');
    expect(await page.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Clear All' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Are you sure you want to clear all actions?');
    expect(await dialog.textContent()).toContain('Running and pending actions are kept.');
    await saveScreenshot(page, 'actions-clear-asked-light');
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => page.getByText('1 running or pending action was kept.').count()).toBe(1);
    expect(await page.getByTestId('action-count').textContent()).toBe('1 Action');
    expect(store.getAll().map((r) => r.id)).toEqual([running.id]);
    await saveScreenshot(page, 'actions-clear-kept-light');

    // A reader who scrolled the console up keeps their place while lines arrive; the pane around it stays too.
    const scrolled = () => page.evaluate<number[]>(SCROLL_TOPS);
    await page.evaluate(`document.querySelector('[data-testid="action-logs"]').scrollTop = 0`);
    await expect.poll(scrolled).toEqual([0, 0]);
    fs.writeFileSync(release, '');
    await expect.poll(statusText, { timeout: 30_000 }).toBe('COMPLETED');
    expect(await scrolled()).toEqual([0, 0]);
    expect((await delivered())[running.id]).toEqual(['pending', 'running', 'completed']);
    expect((await statusesSeen()).slice(-2)).toEqual(['RUNNING', 'COMPLETED']);
    const final = store.getAll()[0];
    expect(await logLines()).toEqual(entryLines(final.logs));
    expect(new Set(final.logs).size).toBe(final.logs.length);
  });

  it('"Copy" puts the output on the clipboard and reads "Copied!" for 2000 ms', async () => {
    await page.bringToFront();
    await page.getByRole('button', { name: 'Copy' }).click();
    const copiedAt = Date.now();
    await expect.poll(() => page.getByRole('button', { name: 'Copied!' }).count()).toBe(1);
    const text = await page.evaluate<string>('navigator.clipboard.readText()');
    expect(text).toBe(store.getAll()[0].logs.join('\n'));
    await expect.poll(() => page.getByRole('button', { name: 'Copy', exact: true }).count(), { timeout: 4000 }).toBe(1);
    const elapsed = Date.now() - copiedAt;
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(3500);
  });

  it('a failed deploy says why above its log, the error line marked, all of it inside the 1000×600 window', async () => {
    built!.agent.handleProtocolUrl('norvane://deploy?gerrit_id=99999');
    await expect.poll(() => page.getByTestId('action-count').textContent()).toBe('2 Actions');
    await page.getByTestId('action-row').first().click();
    await expect.poll(statusText, { timeout: 30_000 }).toBe('FAILED');
    const failed = store.getAll()[0];
    const errorLine = [...failed.logs].reverse().find((l) => l.trim().startsWith('Error:'))!;
    const alert = page.getByRole('alert').filter({ hasText: 'Action Failed' });
    expect(await alert.textContent()).toContain(errorLine.trim().replace(/^Error:\s*/, ''));
    expect((await page.locator('[data-error-line]').textContent())?.trim()).toBe(
      errorLine.trim().split('\n')[0].trim(),
    );
    const bottom = async (selector: string) => {
      const box = await page.locator(selector).last().boundingBox();
      return box ? box.y + box.height : Infinity;
    };
    // The reason, and the log's newest line, are where the user looks: inside the window, not below its edge.
    expect((await alert.boundingBox())!.y + (await alert.boundingBox())!.height).toBeLessThanOrEqual(600);
    expect(await bottom('[data-testid="console-line"]')).toBeLessThanOrEqual(600);
    await saveScreenshot(page, 'actions-failed-light');
  });

  it.each(['light', 'dark'] as const)('looks right in %s, with no serious axe violation', async (scheme) => {
    await showInScheme(page, scheme);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await saveScreenshot(page, `actions-${scheme}`);
    await page.setViewportSize({ width: 760, height: 500 });
    await saveScreenshot(page, `actions-narrow-${scheme}`);
    await page.setViewportSize({ width: 1000, height: 600 });
  });
});
