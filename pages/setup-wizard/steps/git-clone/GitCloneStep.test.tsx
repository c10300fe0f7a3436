/*
 * Renders the git-clone page against a fake bridge that keeps a small wizard state of its own,
 * then checks the calls, their order and the text on screen. The save calls rewrite that state and
 * the default status answer is computed from it, so a name typed in the page comes back through
 * the next check much as it would from a real agent. The first group covers typing the folder
 * name, including its delay and a race between writes; the second covers status, choosing a
 * folder, cloning and resetting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitCloneStatusAnswer } from '../../../../contract/records/setup-requests';
import type { WizardState } from '../../../../contract/records/agent';
import { ConfirmProvider } from '../../../shared/step-kit';
import { deferred, fakeBridge, renderStepPage, wizardState, type FakeBridge } from '../../../shared/testing';
import { GitCloneStep, NORMALISE_AFTER_MS } from './GitCloneStep';

const STEP = 'git-clone';
/**
 * Reads the whole page as one string, so an assertion can match a sentence split over several
 * elements, such as the clone preview with its path in a separate tag.
 */
const text = () => document.body.textContent ?? '';
const flush = () => act(async () => {});

/**
 * The base answer is a chosen folder with nothing cloned in it; the overrides are spread last, so
 * a test can also replace a field with undefined.
 */
const checkout = (over: Partial<GitCloneStatusAnswer> = {}): GitCloneStatusAnswer => ({
  configured: false,
  repositoryPath: '/code/dev',
  exists: false,
  isValidRepo: false,
  isTavrinLmsRepo: false,
  remoteUrl: null,
  currentBranch: null,
  lastCommit: null,
  folderName: 'dev',
  cloneFolder: '/code',
  ...over,
});
/**
 * Builds on the base answer and changes what a finished clone would change; a caller's overrides
 * still win.
 */
const cloned = (over: Partial<GitCloneStatusAnswer> = {}) =>
  checkout({
    configured: true,
    exists: true,
    isValidRepo: true,
    isTavrinLmsRepo: true,
    remoteUrl: 'ssh://review.example:29418/tavrin-lms',
    currentBranch: 'master',
    lastCommit: { hash: 'abc1234', author: 'Ada', date: '2026-12-01T10:00:00Z', message: 'Fix the grader' },
    ...over,
  });

let fake: FakeBridge<'setup-wizard'>;
/** The agent's stored state: saveFolderName rewrites the entry as the agent does. */
let stored: WizardState;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Stubs let code that scrolls the page run in a test DOM, which may not provide these methods.
  Element.prototype.scrollIntoView = vi.fn();
  Element.prototype.scrollTo = vi.fn();
  fake = fakeBridge('setup-wizard');
  stored = wizardState({
    stepStatus: { [STEP]: { completed: false, lastChecked: 1, data: { cloneFolder: '/code', folderName: 'dev' } } },
  });
  // Copying on both read and write keeps the page's objects apart from the stored state. A
  // snapshot read earlier therefore keeps its older values, which the test of a slow validation
  // depends on.
  fake.answer('getState', () => structuredClone(stored));
  fake.answer('setState', (next: unknown) => void (stored = structuredClone(next as WizardState)));
  // Merges into the entry's data and builds new objects instead of changing the old ones. Keys
  // that are not passed survive: saving folderName 'one' leaves cloneFolder at '/code'.
  const rewrite = (data: Record<string, unknown>) => {
    const entry = stored.stepStatus[STEP];
    stored = {
      ...stored,
      stepStatus: { ...stored.stepStatus, [STEP]: { ...entry, data: { ...entry.data, ...data } } },
    };
  };
  fake.answer('saveFolderName', (folderName: unknown) => rewrite({ folderName }));
  // When no name is passed the key is left out altogether, because spreading an undefined
  // folderName would erase the stored one.
  fake.answer('saveCloneFolder', (cloneFolder: unknown, folderName: unknown) =>
    rewrite({ cloneFolder, ...(folderName === undefined ? {} : { folderName }) }),
  );
  fake.answer('markGitCloneConfigured', undefined);
  // The path follows whatever was saved last: folder '/code' and name 'dev22' answer with
  // '/code/dev22'.
  fake.answer('getGitCloneStatus', () => {
    const data = stored.stepStatus[STEP]?.data ?? {};
    const folder = data.cloneFolder as string;
    const name = (data.folderName as string) ?? 'dev';
    return checkout({ cloneFolder: folder, folderName: name, repositoryPath: `${folder}/${name}` });
  });
});
// Some tests switch to fake timers; putting the real ones back keeps them from reaching the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The reset asks for confirmation in a dialog, so the step is rendered inside the provider for it.
 */
function Page() {
  return (
    <ConfirmProvider>
      <GitCloneStep />
    </ConfirmProvider>
  );
}

async function show() {
  const h = await renderStepPage(Page, { stepId: STEP, fake });
  await flush();
  return h;
}
const field = () => screen.getByLabelText('Folder Name') as HTMLInputElement;
const type = (value: string) => fireEvent.change(field(), { target: { value } });

describe('the folder name', () => {
  it('5 keystrokes send 5 saves and 5 validations, and one forced check 600 ms after the last', async () => {
    await show();
    // Switched on after the page has loaded, so mounting runs on real timers and only the typing
    // delay is under the test's control.
    vi.useFakeTimers();
    // Mounting has already caused checks and validations; the counts taken here let the assertions
    // look only at what typing adds.
    const checks = fake.calls('getGitCloneStatus').length;
    const validations = fake.calls('validateStep').length;
    for (const t of ['d', 'de', 'dev', 'dev2', ' dev22 ']) {
      type(t);
      // Keystrokes are 100 ms apart, well under the 600 ms delay, so each one restarts the timer
      // before it can fire.
      await act(async () => vi.advanceTimersByTime(100));
    }
    // Saves do not wait for the timer, so there is one for each keystroke. The last is stored
    // trimmed although the field still shows its spaces.
    expect(fake.calls('saveFolderName')).toEqual([['d'], ['de'], ['dev'], ['dev2'], ['dev22']]);
    expect(fake.calls('validateStep').slice(validations)).toEqual(Array(5).fill([STEP]));
    expect(field().value).toBe(' dev22 ');
    expect(text()).toContain('Repository will be cloned to: /code/dev22');
    // 100 ms have passed since the last keystroke, and 499 more make 599, one short of the delay,
    // so no check may have run yet. The single millisecond that follows completes the 600.
    await act(async () => vi.advanceTimersByTime(NORMALISE_AFTER_MS - 101));
    expect(fake.calls('getGitCloneStatus')).toHaveLength(checks);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.calls('getGitCloneStatus').slice(checks)).toEqual([[true]]);
    expect(field().value).toBe('dev22');
  });

  it('a blank field saves "dev" at once and shows it 600 ms later', async () => {
    await show();
    vi.useFakeTimers();
    type('');
    await flush();
    // An empty field stands for the default name, which is saved and previewed straight away; only
    // the visible text waits for the timer, so that the user can go on typing.
    expect(fake.calls('saveFolderName')).toEqual([['dev']]);
    expect(text()).toContain('Repository will be cloned to: /code/dev');
    expect(field().value).toBe('');
    await act(async () => vi.advanceTimersByTime(NORMALISE_AFTER_MS));
    expect(field().value).toBe('dev');
  });

  // None of these names is changed by trimming, so the message quotes exactly what was typed.
  it.each(['../up', '-uexploit', 'a/b', 'x\ty'])(
    '%j is refused in the page: nothing stored, nothing cloned',
    async (name) => {
      await show();
      type(name);
      await flush();
      expect(text()).toContain(`Invalid folder name "${name}"`);
      expect(fake.calls('saveFolderName')).toEqual([]);
      expect(screen.getByRole('button', { name: 'Clone Repository' }).hasAttribute('disabled')).toBe(true);
    },
  );

  it('a slow validation of an earlier keystroke cannot put the older name back', async () => {
    await show();
    const slowRead = deferred<void>();
    let reads = 0;
    // Each read takes its copy before it waits, so the first one is released later with the name
    // 'one' inside it, as a slow answer would be.
    fake.answer('getState', async () => {
      reads += 1;
      const snapshot = structuredClone(stored);
      // The first read after typing (the first validation's persist) answers late, with what it read then.
      if (reads === 1) await slowRead.promise;
      return snapshot;
    });
    type('one');
    // The validation after the first save now persists: it has read the state and waits to write it back.
    for (let i = 0; i < 5; i++) await flush();
    expect(reads).toBe(1);
    // The second name arrives while the first validation is still holding its old snapshot. Its
    // save has to wait its turn behind that write; if it ran at once, the late write would put
    // 'one' back over 'two'.
    type('two');
    await flush();
    await act(async () => slowRead.resolve());
    // Gives the late write, the waiting save and the validation after it time to finish before the
    // stored name is examined.
    for (let i = 0; i < 10; i++) await flush();
    expect(stored.stepStatus[STEP].data?.folderName).toBe('two');
  });
});

describe('status and operations', () => {
  it('a cloned checkout: "Configured", the branch, the last commit and "Reset Repository"; marked configured first', async () => {
    fake.answer('getGitCloneStatus', cloned());
    await show();
    // The pattern matches either badge text, so the lookup succeeds in both states and the
    // comparison then tells which one is shown.
    expect(screen.getByText(/^(Not )?Configured$/).textContent).toBe('Configured');
    expect(text()).toContain('master');
    expect(text()).toContain('abc1234 - Fix the grader');
    expect(screen.getByRole('button', { name: 'Reset Repository' })).toBeTruthy();
    // Earlier validations are allowed; what counts is that another one follows the marking and so
    // can see its effect.
    const order = fake.log.map((c) => c.member);
    expect(order.indexOf('markGitCloneConfigured')).toBeLessThan(order.lastIndexOf('validateStep'));
  });

  // The rejection is created when the page makes the call, so no rejected promise lies around
  // unhandled beforehand.
  const gone = () => fake.answer('getGitCloneStatus', () => Promise.reject(new Error('gone')));
  // The rows differ in when the bridge starts to fail. Failing before the page is shown breaks the
  // mount check; failing afterwards lets mounting succeed and breaks only the check behind the
  // refresh button. Each case has its own log line.
  it.each([
    [
      'the mount check',
      async () => {
        gone();
        await show();
      },
      'Failed to load initial Git clone status:',
    ],
    [
      'a refresh',
      async () => {
        await show();
        gone();
        fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
        await flush();
      },
      'Failed to check Git clone status:',
    ],
  ])('a failure of %s is logged as its own line', async (_name, run, line) => {
    await run();
    expect(console.error).toHaveBeenCalledWith(line, expect.any(Error));
  });

  it('without a clone folder: the warning, no preview, Clone disabled', async () => {
    // The explicit undefined replaces the default '/code', leaving the page with no folder at all.
    fake.answer('getGitCloneStatus', checkout({ cloneFolder: undefined, repositoryPath: null }));
    await show();
    expect(text()).toContain('Please select a folder where the tavrin-lms repository will be cloned.');
    expect(text()).not.toContain('Repository will be cloned to:');
    expect(screen.getByRole('button', { name: 'Clone Repository' }).hasAttribute('disabled')).toBe(true);
  });

  it('a cancelled folder dialog changes nothing; a chosen folder is saved with the name and checked', async () => {
    await show();
    // A null answer stands for a closed dialog. The same button is used again below with a path,
    // so the two outcomes are compared on one page.
    fake.answer('selectCloneFolder', null);
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    await flush();
    expect(fake.calls('saveCloneFolder')).toEqual([]);
    fake.answer('selectCloneFolder', '/x');
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    await flush();
    expect(fake.calls('saveCloneFolder')).toEqual([['/x', 'dev']]);
    expect(text()).toContain('Repository will be cloned to: /x/dev');
    // The check after a chosen folder is a forced one, which leaves the folder name field alone.
    expect(fake.calls('getGitCloneStatus').at(-1)).toEqual([true]);
  });

  it('clone sends the folder and the current name and streams into "Clone Output"', async () => {
    await show();
    // The output is emitted before the answer is returned, so it arrives while the operation is
    // still running. The failing answer then shows that the streamed text stays visible next to
    // the error.
    fake.answer('cloneTavrinLms', () => {
      fake.emit('onCloneOutput', 'Cloning into dev...\n');
      return { success: false, message: '"dev" directory already exists in the selected folder' };
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clone Repository' }));
    await flush();
    expect(fake.calls('cloneTavrinLms')).toEqual([['/code', 'dev']]);
    expect(text()).toContain('Clone Output');
    expect(text()).toContain('Cloning into dev...');
    expect(text()).toContain('Installation Failed');
    expect(text()).toContain('"dev" directory already exists in the selected folder');
  });

  it('the reset asks first, naming the folder and ignored files; declining sends nothing; confirming resets the shown checkout', async () => {
    fake.answer('getGitCloneStatus', cloned());
    fake.answer('resetRepository', { success: true, message: 'Repository reset successfully' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Reset Repository' }));
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: 'Reset Repository?' });
    expect(dialog.textContent).toContain('The repository in /code/dev will be reset.');
    expect(dialog.textContent).toContain('git clean -fdx');
    expect(dialog.textContent).toContain('.env files and other local configuration are deleted too');
    expect(dialog.textContent).toContain('All local changes will be lost. Continue?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancelling must leave the bridge untouched, so this is examined before the dialog is opened
    // a second time.
    expect(fake.calls('resetRepository')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Reset Repository' }));
    await flush();
    // The page and the dialog both have a button with this name, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Reset Repository' }));
    await flush();
    expect(fake.calls('resetRepository')).toEqual([['/code/dev']]);
    expect(text()).toContain('Repository reset successfully');
  });
});
