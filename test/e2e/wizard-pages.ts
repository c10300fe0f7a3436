/**
 * Driving the setup wizard's step pages in Chromium as a person does: the step list, the agent's in-page folder
 * dialog, the page's own confirmation, and a photograph of the step in light and dark with an accessibility check.
 */
import type { Page } from 'playwright-core';
import { saveScreenshot, seriousA11yViolations } from './helpers.js';

/** What checks run inside the page use of its document (this file is compiled without the DOM types). */
interface PageDocument {
  querySelectorAll(selector: string): { length: number };
  documentElement: { classList: { contains(name: string): boolean } };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until the step list has settled: no step shows as being checked (the start-up jump has happened). */
export async function waitForChecks(page: Page): Promise<void> {
  await page.locator('[data-mark]').first().waitFor();
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: PageDocument }).document.querySelectorAll('[data-mark="loading"]')
        .length === 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
}

/** Shows a step through its row in the step list ("Git Clone", "norv-cli Config"). */
export async function showStep(page: Page, title: string): Promise<void> {
  await page
    .getByRole('complementary', { name: 'Steps' })
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}\\b`) })
    .first()
    .click();
  await page.locator(`[data-step]:not([hidden])`).first().waitFor();
}

/** The shown step page (hidden, kept-alive pages excluded). */
export function currentStep(page: Page) {
  return page.locator('[data-step]:not([hidden])');
}

/** Answers the agent's open dialog (the loopback shell shows it in the page) with a path. */
export async function answerFolderDialog(page: Page, folder: string): Promise<void> {
  const dialog = page.locator('[data-norvane-dialog="open"]');
  await dialog.waitFor();
  await dialog.getByLabel('Path').fill(folder);
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Presses the confirming button (the one that names the act) in the page's confirmation, answering what it asked. */
export async function confirm(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button').last().click();
  return text;
}

/**
 * Photographs the page as `<name>-light.png` and `<name>-dark.png` (the theme follows the system, emulated here)
 * and answers the accessibility findings of both.
 */
export async function shoot(page: Page, name: string): Promise<string[]> {
  const findings: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) =>
        (globalThis as unknown as { document: PageDocument }).document.documentElement.classList.contains('dark') ===
        dark,
      scheme === 'dark',
    );
    // Controls ease into the new colours; let them arrive before anything is looked at.
    await page.waitForTimeout(400);
    await saveScreenshot(page, `${name}-${scheme}`);
    findings.push(...(await seriousA11yViolations(page)).map((f) => `${scheme}: ${f}`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}
