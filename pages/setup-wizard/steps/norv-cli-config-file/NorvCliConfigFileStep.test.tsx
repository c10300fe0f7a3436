/*
 * Runs the norv.yml step against a fake bridge and checks what reaches the screen, the bridge
 * calls and the stored wizard state. The fake answers from two shared variables: stored, which
 * setState replaces and getState copies out, and file, which a test sets before showing the page
 * or between refreshes. The page's own marks therefore come back to it through its next load and
 * validation, as a full round trip. Tests show the page, act on it, flush pending promises and
 * only then compare. The first group checks the text comparison on its own, without a page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WizardState } from '../../../../contract/records/agent';
import type { NorvConfigStatus } from '../../../../contract/records/norv';
import { fakeBridge, renderStepPage, wizardState, type FakeBridge } from '../../../shared/testing';
import { normaliseConfigText, sameConfigText } from './normalise';
import { NorvCliConfigFileStep } from './NorvCliConfigFileStep';

const STEP = 'norv-cli-config-file';
/**
 * The password value is a marker that the afterEach searches for in the console calls. The text
 * names /code twice and ends in a line break, and the tests on rewritten paths and normalised text
 * depend on both.
 */
const FILE =
  'norv:\n  base_code_directory: /code\n  tavrin-lms:\n    source: /code/dev\n  environment:\n    TAVRIN_LMS_ADMIN_PASSWORD: pw-never-logged\n';
const text = () => document.body.textContent ?? '';
/**
 * An empty async act lets promise callbacks already waiting, and the state updates they cause,
 * finish before the next expectation.
 */
const flush = () => act(async () => {});

describe('normalised texts', () => {
  it.each([
    ['CRLF line ends', 'a: 1\r\nb: 2\r\n', 'a: 1\nb: 2\n', true],
    ['trailing blank lines', 'a: 1\n', 'a: 1\n\n\n  \n', true],
    ['no text and empty text', null, '', true],
    ['a changed value', 'a: 1\n', 'a: 2\n', false],
    ['leading white space counts', '  a: 1', 'a: 1', false],
  ])('%s', (_name, a, b, same) => {
    expect(sameConfigText(a, b)).toBe(same);
  });
  // Only the end of the whole text is trimmed. The CRLFs become LFs first, then the space after
  // "b: 2" goes together with the line breaks behind it, while the first line break, the
  // indentation and the blank line in the middle stay.
  it('keeps inner line breaks and leading white space', () => {
    expect(normaliseConfigText('\n  a: 1\r\n\r\nb: 2 \r\n\r\n')).toBe('\n  a: 1\n\nb: 2');
  });
});

let fake: FakeBridge<'setup-wizard'>;
let stored: WizardState;
let file: NorvConfigStatus;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Element.prototype.scrollTo = vi.fn();
  fake = fakeBridge('setup-wizard');
  stored = wizardState();
  file = { exists: true, content: FILE, actualFileContent: FILE, path: '/home/me/.norv-cli/norv.yml' };
  // Both directions copy the state, so an object held by the page can never change stored without
  // a setState call. The answer is a function because tests replace stored after this setup.
  fake.answer('getState', () => structuredClone(stored));
  fake.answer('setState', (next: unknown) => void (stored = structuredClone(next as WizardState)));
  fake.answer('getNorvConfigStatus', () => file);
  fake.answer('saveNorvConfig', { success: true, message: 'Configuration saved successfully' });
  // As the agent's validator: complete when the page marked it and the file exists.
  fake.answer('validateStep', () => {
    const done = stored.stepStatus[STEP]?.completed === true && file.exists;
    return { isComplete: done, canProceed: true, message: done ? 'Configured' : 'Not configured' };
  });
});
afterEach(() => {
  // Nothing of the file reached the console.
  for (const spy of [console.log, console.error] as unknown as ReturnType<typeof vi.fn>[]) {
    // This has to run before restoreAllMocks: afterwards console.log and console.error are the
    // real functions again and have no recorded calls to search.
    expect(JSON.stringify(spy.mock.calls)).not.toContain('pw-never-logged');
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const completed = () => stored.stepStatus[STEP]?.completed;
/** The status card's badge, read whole: "Configured" must not pass for "Not Configured". */
const badge = () => screen.getByText(/^(Not )?Configured$/).textContent;
const editor = () => screen.getByLabelText('~/.norv-cli/norv.yml') as HTMLTextAreaElement;
async function show() {
  const h = await renderStepPage(NorvCliConfigFileStep, { stepId: STEP, fake });
  await flush();
  return h;
}

describe('editing and saving', () => {
  it('every keystroke marks the step not completed and validates it', async () => {
    stored = wizardState({ stepStatus: { [STEP]: { completed: true, lastChecked: 1 } } });
    await show();
    expect(badge()).toBe('Configured');
    // The first load already validates the step, so the counts are taken after it and only the
    // calls caused by typing are compared.
    const validations = fake.calls('validateStep').length;
    const writes = fake.calls('setState').length;
    // The three changes follow each other without a flush, so their marks and validations overlap
    // as they do in fast typing. Each change brings two writes, which makes 3 × 2 = 6 below.
    for (const t of [FILE + 'a', FILE + 'ab', FILE + 'abc']) fireEvent.change(editor(), { target: { value: t } });
    await flush();
    expect(text()).toContain('You have unsaved changes');
    expect(badge()).toBe('Not Configured');
    expect(completed()).toBe(false);
    // each keystroke: its mark, then the validation's own persist
    expect(fake.calls('setState').length - writes).toBe(6);
    expect(fake.calls('validateStep').slice(validations)).toEqual([[STEP], [STEP], [STEP]]);
  });

  it('a keystroke after a save marks the step not completed again', async () => {
    await show();
    fireEvent.change(editor(), { target: { value: FILE + 'a' } });
    // The click comes while the mark of the keystroke is still under way. The stored entry must
    // nevertheless end as completed, which holds only because the save's mark waits for the
    // earlier one.
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await flush();
    expect(completed()).toBe(true);
    fireEvent.change(editor(), { target: { value: FILE + 'ab' } });
    await flush();
    expect(completed()).toBe(false);
  });

  it('a save sends the raw text, marks the step completed and reloads 500 ms later', async () => {
    await show();
    // The clock is faked only after the page has loaded. With shouldAdvanceTime it also moves
    // along with real time, so code that waits on timers does not stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(editor(), { target: { value: FILE + 'x: 1\r\n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await flush();
    // Unlike the rewrite on load, a save by hand does not normalise: the line end that
    // normaliseConfigText would cut off is still in the text sent.
    expect(fake.calls('saveNorvConfig')).toEqual([[FILE + 'x: 1\r\n']]);
    expect(text()).toContain('Configuration saved successfully');
    expect(completed()).toBe(true);
    const loads = fake.calls('getNorvConfigStatus').length;
    await act(async () => vi.advanceTimersByTime(500));
    expect(fake.calls('getNorvConfigStatus')).toHaveLength(loads + 1);
  });

  it('a refused text changes neither flag nor the stored entry', async () => {
    // With no file, content carries the template and actualFileContent is null. The save button
    // stays enabled, because the editor holds the template text.
    file = {
      exists: false,
      content: 'norv:\n  base_code_directory: $REPLACE_WITH_GIT_CLONE_FOLDER\n',
      actualFileContent: null,
      path: '/p',
    };
    await show();
    expect(text()).toContain('Configuration file not found');
    fake.answer('saveNorvConfig', {
      success: false,
      message: 'Configuration must include a valid base_code_directory',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await flush();
    expect(text()).toContain('Configuration must include a valid base_code_directory');
    expect(badge()).toBe('Not Configured');
    // The entry may have no completed value at all here, so the test rules out true and does not
    // ask for false.
    expect(completed()).not.toBe(true);
  });

  it('an editor holding only white space cannot be saved', async () => {
    await show();
    fireEvent.change(editor(), { target: { value: ' \n\n ' } });
    expect(screen.getByRole('button', { name: 'Save Configuration' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('refresh', () => {
  it('an unchanged editor over a file never saved through the page marks the step completed', async () => {
    await show();
    // The file exists, but the stored entry has no completed mark, and the load wants both before
    // it shows "Configured". Refresh finds editor and file equal, writes the mark itself, and the
    // load after it then reads that mark.
    expect(badge()).toBe('Not Configured');
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    expect(completed()).toBe(true);
    expect(badge()).toBe('Configured');
  });

  it('an edit then Refresh: the "differs" banner, the edit kept, the step incomplete', async () => {
    await show();
    fireEvent.change(editor(), { target: { value: FILE + 'edited: yes\n' } });
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    expect(text()).toContain('The content on screen differs from the saved file. Please save your changes.');
    expect(editor().value).toBe(FILE + 'edited: yes\n');
    expect(completed()).toBe(false);
  });

  it('no file: an untouched template gives way to the one with the checkout chosen since; an edited one is kept', async () => {
    const template = (base: string) => ({
      exists: false,
      content: `norv:\n  base_code_directory: ${base}\n`,
      actualFileContent: null,
      path: '/p',
    });
    file = template('$REPLACE_WITH_GIT_CLONE_FOLDER');
    await show();
    // The editor still holds the first template, so it differs from the new one, yet nothing was
    // typed and no file exists. That counts as no difference, and the load replaces the text.
    // After the edit further down, the same situation keeps the editor.
    file = template('/code');
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    expect(text()).not.toContain('differs from the saved file');
    expect(editor().value).toBe('norv:\n  base_code_directory: /code');

    fireEvent.change(editor(), { target: { value: 'norv:\n  base_code_directory: /mine\n' } });
    file = template('/other');
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    expect(text()).toContain('The content on screen differs from the saved file. Please save your changes.');
    expect(editor().value).toBe('norv:\n  base_code_directory: /mine\n');
  });

  it('a first showing while the refresh signal is already above 0 runs only the load', async () => {
    let setShown: (v: boolean) => void = () => undefined;
    function Later() {
      const [shown, set] = useState(false);
      setShown = set;
      return shown ? <NorvCliConfigFileStep /> : null;
    }
    const h = await renderStepPage(Later, { stepId: STEP, fake });
    // Raises the refresh signal while the step is not yet on the page, so the step mounts with a
    // signal above 0.
    h.focusWindow();
    await flush();
    act(() => setShown(true));
    await flush();
    expect(fake.calls('getNorvConfigStatus')).toHaveLength(1);
    h.focusWindow();
    await flush();
    // The mount load asked once. This focus adds two: the refresh asks for the status to compare
    // it with the editor, and the load that ends it asks again, so 1 + 2 = 3.
    expect(fake.calls('getNorvConfigStatus')).toHaveLength(3);
  });
});

describe('a file whose paths differ from the chosen checkout', () => {
  // Every /code becomes /work, giving /work and /work/dev. Used as content while actualFileContent
  // stays at FILE, it makes the offered text differ from what is on disk.
  const offered = FILE.replaceAll('/code', '/work');

  it('is rewritten on load without asking, and the editor shows the rewritten text', async () => {
    file = { ...file, content: offered };
    await show();
    expect(fake.calls('saveNorvConfig')).toEqual([[normaliseConfigText(offered)]]);
    expect(editor().value).toBe(normaliseConfigText(offered));
    expect(console.log).toHaveBeenCalledWith('Auto-fixing norv.yml formatting...');
    // nothing of the rewrite is shown, also when the agent refuses it
    expect(text()).not.toContain('Configuration saved successfully');
  });

  it('a refused rewrite is not reported and is tried again on the next load', async () => {
    file = { ...file, content: offered };
    fake.answer('saveNorvConfig', {
      success: false,
      message: 'Configuration must include a valid base_code_directory',
    });
    await show();
    expect(text()).not.toContain('Configuration must include');
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    // One save comes from the mount load and one from the load at the end of the refresh. That
    // second load keeps the editor, as the refused text on screen differs from the file, but
    // keeping the editor does not stop the rewrite.
    expect(fake.calls('saveNorvConfig')).toHaveLength(2);
  });

  it('line ends and trailing blank lines alone rewrite nothing', async () => {
    file = { ...file, content: FILE.replaceAll('\n', '\r\n') + '\r\n\r\n' };
    await show();
    expect(fake.calls('saveNorvConfig')).toEqual([]);
  });
});
