/*
 * Runs the same tests against the Mivora and Mentora wizards, each described by one table row of
 * ids, bridge member names and button texts. `open` renders the wizard's layout over a fake bridge
 * and gives that bridge its default answers; a test then replaces answers, clicks through the page
 * and emits output chunks. The cases cover a focus event with the bridge gone, a clone that
 * outlives its page, and a declined reset. The operations provider wraps the layout as on the real
 * page, since the clone test depends on it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mentoraConfig, mentoraShell, MENTORA_GIT_CLONE_ID } from '../../mentora/MentoraWizardPage';
import { MIVORA_GIT_CLONE_ID, mivoraWizardConfig, mivoraWizardShell } from '../../mivora-wizard/MivoraWizardPage';
import { complete, consoleLines, deferred, incomplete, renderWizard, step, type FakeBridge } from '../testing';
import type { WizardShellConfig } from '../wizard/shell-config';
import type { WizardProviderConfig } from '../wizard/types';
import { WizardLayout } from '../wizard/WizardLayout';
import { HeldOperationsProvider } from './held-operations';
import { resetConfirmation } from './GitCloneStep';

/**
 * An empty async act lets pending promise callbacks run and React apply the resulting state before
 * the next assertion.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // Keeps the output quiet and, for `error`, gives the focus test a spy to assert on; the spies
  // are restored after each test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * One argument drives three fields: repo('main') exists, is valid and is on main, while repo()
 * gives a missing repository with a null branch.
 */
const repo = (branch: string | null = null) => ({
  exists: branch !== null,
  isValidRepo: branch !== null,
  remoteUrl: null,
  currentBranch: branch,
  lastCommit: null,
});

interface Wizard {
  name: string;
  kind: 'mivora-wizard' | 'mentora';
  config: WizardProviderConfig;
  shell: WizardShellConfig;
  cloneId: string;
  cloneComponent: string;
  /**
   * The two bridges name the same requests differently, so the tests go through this map and never
   * spell a member such as `cloneRepositories` themselves.
   */
  members: { clone: string; status: string; reset: string };
  status: (configured: boolean) => Record<string, unknown>;
  texts: { clone: string; cloning: string; reset: string; title: string };
}

const WIZARDS: Wizard[] = [
  {
    name: 'Mivora',
    kind: 'mivora-wizard',
    config: mivoraWizardConfig,
    shell: mivoraWizardShell,
    cloneId: MIVORA_GIT_CLONE_ID,
    cloneComponent: 'MivoraGitCloneStep',
    members: { clone: 'cloneRepositories', status: 'getRepositoriesStatus', reset: 'resetRepositories' },
    // Two repositories share the one flag here, so they are either both present on main or both
    // missing.
    status: (configured) => ({
      baseDirectory: '/srv/code',
      tavrinOstrel: repo(configured ? 'main' : null),
      brimlet: repo(configured ? 'main' : null),
      configExists: configured,
      configured,
    }),
    texts: {
      clone: 'Clone Repositories',
      cloning: 'Cloning Repositories...',
      reset: 'Reset Repositories',
      title: 'Mivora Setup',
    },
  },
  {
    name: 'Mentora',
    kind: 'mentora',
    config: mentoraConfig,
    shell: mentoraShell,
    cloneId: MENTORA_GIT_CLONE_ID,
    cloneComponent: 'MentoraGitCloneStep',
    members: { clone: 'cloneRepository', status: 'getRepositoryStatus', reset: 'resetRepository' },
    status: (configured) => ({
      baseDirectory: '/srv/code',
      mentora: repo(configured ? 'main' : null),
      configExists: configured,
      configured,
    }),
    texts: {
      clone: 'Clone Repository',
      cloning: 'Cloning Repository...',
      reset: 'Reset Repository',
      title: 'Mentora Setup',
    },
  },
];

// Each test below runs once per row, four of them sharing nothing but the table.
describe.each(WIZARDS)('$name wizard page', (w) => {
  async function open(configured: boolean) {
    const harness = renderWizard(
      w.kind,
      w.config,
      <HeldOperationsProvider>
        <WizardLayout shell={w.shell} />
      </HeldOperationsProvider>,
      {
        steps: [
          step('tavrin-setup-check', { componentName: 'TavrinSetupCheckStep', title: 'Tavrin Setup' }),
          step(w.cloneId, { componentName: w.cloneComponent, title: 'Git Clone' }),
        ],
        // The setup check always passes, so only the clone step follows `configured`. With it
        // false, the clone test finds the clone step already open; with it true, the reset test
        // has to go there first.
        validate: (id) => (id === 'tavrin-setup-check' ? complete() : configured ? complete() : incomplete()),
        focusRefresh: false,
      },
    );
    // The fake is typed as one wizard's bridge for both rows, which is why member names taken from
    // the table are cast.
    const fake = harness.fake as unknown as FakeBridge<'mivora-wizard'>;
    const answer = (member: string, value: unknown) => fake.answer(member as never, value);
    answer('getConfig', configured ? { exists: true, path: '/x.yml', baseDirectory: '/srv/code' } : { exists: false });
    answer(w.members.status, () => w.status(configured));
    answer('selectCloneFolder', '/srv/code');
    answer('saveCloneFolder', undefined);
    answer('openTavrinSetup', undefined);
    await settle();
    await settle();
    return { ...harness, fake, answer };
  }

  const goTo = async (title: string) => {
    // The name is matched from its start only, so text after the title in the button's accessible
    // name does not matter.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    await settle();
  };

  it('a window focus without the bridge logs the failed status-bar re-check', async () => {
    await open(true);
    // The bridge is removed after the page has loaded, so only the work started by the focus event
    // meets its absence.
    delete (window as unknown as Record<string, unknown>)[w.config.bridgeName];
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(console.error).toHaveBeenCalledWith('Failed to update tray icon:', expect.any(Error));
  });

  it('a clone goes on while the developer visits the other step: still busy, output kept, none sent twice', async () => {
    const { fake, answer } = await open(false);
    expect(screen.getByRole('heading', { name: w.texts.title })).toBeTruthy();
    // The deferred promise holds the clone open across two page changes, until the test resolves
    // it.
    const clone = deferred<{ success: boolean; message: string }>();
    answer(w.members.clone, () => clone.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: w.texts.clone }));
    await settle();
    fake.emit('onCloneOutput', 'first chunk\n');

    await goTo('Tavrin Setup');
    expect(screen.queryByText('Clone Output')).toBeNull();
    // The page is unmounted now and its console gone; the chunk is kept because the subscription
    // belongs to the held operations.
    fake.emit('onCloneOutput', 'while away\n');
    await goTo('Git Clone');

    const busy = screen.getByRole('button', { name: w.texts.cloning }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(consoleLines(screen.getByRole('log', { name: 'Clone Output' }))).toEqual(['first chunk', 'while away']);
    // The answer reaches a page mounted after the request was sent, which shows that the result
    // too travels through the held operations.
    await act(async () => clone.resolve({ success: false, message: 'Failed to clone brimlet' }));
    expect(screen.getByText('Installation Failed')).toBeTruthy();
    expect(screen.getByText('Failed to clone brimlet')).toBeTruthy();
    // One call in the whole list: coming back to the step did not start a second clone.
    expect(fake.calls(w.members.clone as never)).toEqual([['/srv/code']]);

    // Once nothing runs, a new visit starts afresh.
    await goTo('Tavrin Setup');
    await goTo('Git Clone');
    expect(screen.queryByText('Clone Output')).toBeNull();
    expect(screen.queryByText('Installation Failed')).toBeNull();
  });

  it('asks before a reset, naming what git clean -fdx deletes; declined, nothing is sent', async () => {
    const { fake } = await open(true);
    await goTo('Git Clone');
    fireEvent.click(screen.getByRole('button', { name: w.texts.reset }));
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Reset Repositories?' });
    // Splitting at blank lines checks the three paragraphs separately: the folder, the numbered
    // steps and the closing question.
    expect(resetConfirmation('/code').text.split('\n\n')).toEqual([
      'Every repository in /code will be reset.',
      [
        'This will:',
        '1. Remove all untracked files, ignored ones included (git clean -fdx): .env files, local configuration and installed dependencies are deleted too',
        '2. Checkout main/master branch',
        '3. Pull latest changes from origin',
      ].join('\n'),
      'All local changes will be lost. Continue?',
    ]);
    expect(dialog.textContent).toContain('ignored ones included');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(fake.calls(w.members.reset as never)).toEqual([]);
    // The console opens only when a run starts, so its absence confirms that declining ended
    // before that.
    expect(screen.queryByText('Reset Output')).toBeNull();
  });
});
