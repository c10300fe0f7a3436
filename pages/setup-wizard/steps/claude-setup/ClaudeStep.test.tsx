/*
 * Tests the marketplace page against a fake bridge, covering its preconditions, the clone and
 * update operation, and the reload on window focus. Each test sets the validation results it
 * needs, renders through a shared helper, then acts on buttons and checks both the visible text
 * and the recorded bridge calls. The results must be set before rendering, because start-up
 * validation already reads them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StepValidationResult } from '../../../../contract/records/steps';
import { ConfirmProvider } from '../../../shared/step-kit';
import {
  complete,
  fakeBridge,
  incomplete,
  renderStepPage,
  step,
  wizardState,
  type FakeBridge,
} from '../../../shared/testing';
import { ClaudeStep } from './ClaudeStep';

const STEP = 'claude-setup';
/**
 * Reads the whole body, so content rendered outside the page's own container, such as a dialog, is
 * included.
 */
const text = () => document.body.textContent ?? '';
/**
 * The empty async act lets pending promise callbacks and the state updates they cause settle
 * before the next assertion.
 */
const flush = () => act(async () => {});

let fake: FakeBridge<'setup-wizard'>;
/**
 * Validation outcome by step id. A step that is not listed counts as complete.
 */
let results: Record<string, StepValidationResult>;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // DOM emulations such as jsdom do not implement scrollIntoView, so a call from the page would
  // throw without this stub.
  Element.prototype.scrollIntoView = vi.fn();
  fake = fakeBridge('setup-wizard');
  // The default is the state before a first clone: GitHub works and the marketplace is absent.
  results = { 'github-setup': complete(), [STEP]: incomplete() };
});
afterEach(() => vi.restoreAllMocks());

/**
 * The provider is needed for the update question, which is shown as a dialog.
 */
function Page() {
  return (
    <ConfirmProvider>
      <ClaudeStep />
    </ConfirmProvider>
  );
}

/**
 * Passing null leaves out the git-clone entry, so the page finds no clone folder.
 */
async function show(cloneFolder: string | null = '/code') {
  const h = await renderStepPage(Page, {
    stepId: STEP,
    fake,
    steps: [step('github-setup'), step(STEP)],
    // The start-up validation persists nothing: the GitHub step has no stored entry.
    state: wizardState({
      stepStatus: cloneFolder ? { 'git-clone': { completed: true, lastChecked: 1, data: { cloneFolder } } } : {},
    }),
    // Looks the result up at call time, so replacing the results object affects later validations
    // too.
    validate: (id) => results[id] ?? complete(),
  });
  // Gives the page's own load, a state read followed by a validation, time to finish.
  await flush();
  return h;
}

describe('what the page needs first', () => {
  it('GitHub validated at start-up but never stored: no "GitHub SSH Required", the button works', async () => {
    await show();
    expect(text()).not.toContain('GitHub SSH Required');
    expect(screen.getByRole('button', { name: 'Clone Marketplace' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Setup Instructions' }));
    // The shown path is the stored folder joined to the repository name: /code plus
    // claude-code-plugins.
    expect(text()).toContain('Will be cloned to: /code/claude-code-plugins');
    expect(text()).toContain('/plugin marketplace add /code/claude-code-plugins');
  });

  it('GitHub not working: "GitHub SSH Required" and the button is off, even with the marketplace present', async () => {
    // The two results are independent: the finished step turns the label into "Update
    // Marketplace", while the failed GitHub step keeps the button disabled.
    results = { 'github-setup': incomplete(), [STEP]: complete() };
    await show();
    expect(text()).toContain('GitHub SSH Required');
    expect(text()).toContain('Marketplace cloned');
    expect(screen.getByRole('button', { name: 'Update Marketplace' }).hasAttribute('disabled')).toBe(true);
  });

  it('no clone folder: "Clone Folder Not Set", no path, the placeholder in instruction 4', async () => {
    await show(null);
    fireEvent.click(screen.getByRole('button', { name: 'Setup Instructions' }));
    expect(text()).toContain('Clone Folder Not Set');
    expect(text()).not.toContain('Will be cloned to:');
    expect(text()).toContain('/plugin marketplace add $PATH_TO_CLONED_REPOSITORY');
    expect(screen.getByRole('button', { name: 'Clone Marketplace' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('clone and update', () => {
  it('a clone streams into the box, shows the result and validates the step', async () => {
    await show();
    // Emits output before returning, as a streamed clone would, and builds the path from the
    // folder it was given.
    fake.answer('cloneMarketplace', (folder: unknown) => {
      fake.emit('onCloneMarketplaceOutput', 'Cloning claude-code-plugins...\n');
      return {
        success: true,
        message: 'claude-code-plugins cloned successfully',
        pluginsPath: `${folder}/claude-code-plugins`,
      };
    });
    // Start-up has validated already, so the count is taken here and only later calls are
    // compared.
    const validations = fake.calls('validateStep').length;
    fireEvent.click(screen.getByRole('button', { name: 'Clone Marketplace' }));
    await flush();
    expect(fake.calls('cloneMarketplace')).toEqual([['/code']]);
    expect(text()).toContain('Cloning claude-code-plugins...');
    expect(text()).toContain('claude-code-plugins cloned successfully');
    expect(text()).toContain('Marketplace cloned');
    expect(fake.calls('validateStep').slice(validations)).toEqual([[STEP]]);
    expect(screen.getByRole('button', { name: 'Update Marketplace' })).toBeTruthy();
  });

  it('"Update Marketplace" asks first, saying local changes are lost; declining sends nothing', async () => {
    results = { 'github-setup': complete(), [STEP]: complete() };
    fake.answer('cloneMarketplace', {
      success: true,
      message: 'claude-code-plugins updated successfully',
      pluginsPath: '/code/claude-code-plugins',
    });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Update Marketplace' }));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('git reset --hard origin/main');
    expect(screen.getByRole('alertdialog').textContent).toContain('will be lost');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancelling must leave the bridge uncalled; the second attempt below then accounts for
    // exactly one call.
    expect(fake.calls('cloneMarketplace')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Update Marketplace' }));
    await flush();
    // The page button has the same name as the confirming one, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Update Marketplace' }));
    await flush();
    expect(fake.calls('cloneMarketplace')).toEqual([['/code']]);
    expect(text()).toContain('claude-code-plugins updated successfully');
  });

  it('a window focus reloads the status but keeps the result', async () => {
    const h = await show();
    fake.answer('cloneMarketplace', {
      success: false,
      message: 'Clone failed (exit code 128)',
      pluginsPath: '/code/claude-code-plugins',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clone Marketplace' }));
    await flush();
    // The count before the focus proves that a reload really happened; otherwise the surviving
    // message would show nothing.
    const reads = fake.calls('getState').length;
    h.focusWindow();
    await flush();
    expect(fake.calls('getState').length).toBeGreaterThan(reads);
    expect(text()).toContain('Clone failed (exit code 128)');
  });
});
