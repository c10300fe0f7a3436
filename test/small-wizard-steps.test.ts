/*
 * Checks the two-step lists of the mivora and mentora wizards: a prerequisite step that reads the
 * onboarding state, then a clone step that looks at real folders on disk. Each test gets its own
 * sandbox and settings store; it stores a chosen folder, creates repositories or writes a config
 * file, then calls validate on step 0 or step 1. Whatever the state, validate is expected to
 * resolve with canProceed true, so a failure inside a check shows up as a message and never as a
 * rejection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WizardState } from '../contract/records/agent.js';
import { git } from './kit/git-repos.js';
import { sandbox, type Sandbox } from './kit/sandbox.js';
import { createMentoraSteps } from '../main/mentora/steps/index.js';
import { createMentoraConfig } from '../main/services/mentora-manager.js';
import { createMivoraConfig } from '../main/services/mivora-manager.js';
import { SettingsStore } from '../main/stores/settings-store.js';
import { createMivoraWizardSteps } from '../main/mivora-wizard/steps/index.js';

let sb: Sandbox;
let store: SettingsStore;
beforeEach(() => {
  sb = sandbox();
  // The store's path lies inside the sandbox, so the sandbox has to be made first.
  store = new SettingsStore(path.join(sb.dir, 'data'));
});
afterEach(() => sb.restore());

/**
 * Functions, not ready-made lists: the test tables are built while tests are collected, before
 * beforeEach has assigned store, so the steps must be created inside the running test.
 */
const mivora = () => createMivoraWizardSteps(store);
const mentora = () => createMentoraSteps(store);

/**
 * Replaces the whole state under the key with one that holds only this step's folder. Both
 * completed flags are false, so a complete result has to come from the check of the folders and
 * not from the stored state.
 */
function chosen(key: 'mivoraSetup' | 'mentoraSetup', step: string, base: string): void {
  const state: WizardState = {
    completed: false,
    lastShownVersion: '0.0.0',
    stepStatus: { [step]: { completed: false, lastChecked: 1, data: { baseDirectory: base } } },
  };
  store.set(key, state);
}

/**
 * The repository has neither a commit nor a remote, and the clone steps must still count it as
 * valid.
 */
function repo(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  git(folder, 'init', '-q');
}

describe('the two lists', () => {
  it.each([
    ['mivora', mivora, 'mivora-git-clone', 'MivoraGitCloneStep', 'Clone mivora development repositories'],
    ['mentora', mentora, 'mentora-git-clone', 'MentoraGitCloneStep', 'Clone the mentora repository'],
  ])('%s: prerequisite first, then the clone step, both required', (_name, get, cloneId, component, description) => {
    // validate is a function and cannot be compared by value, so it is taken out; the rest must
    // match exactly, and an additional field with a value would fail the test.
    expect(get().map(({ validate: _v, ...rest }) => rest)).toEqual([
      {
        id: 'tavrin-setup-check',
        title: 'Tavrin Setup',
        description: 'Ensure Tavrin Setup is complete before proceeding',
        componentName: 'TavrinSetupCheckStep',
        order: 0,
        required: true,
        icon: 'CheckCircle2',
      },
      {
        id: cloneId,
        title: 'Git Clone',
        description,
        componentName: component,
        order: 1,
        required: true,
        icon: 'GitBranch',
      },
    ]);
  });
});

describe('tavrin-setup-check', () => {
  it.each([
    ['mivora', mivora],
    ['mentora', mentora],
  ])('%s: only the completed flag counts', async (_name, steps) => {
    const fresh = await steps()[0].validate();
    expect(fresh).toEqual({
      isComplete: false,
      canProceed: true,
      message: 'Tavrin Setup must be completed first',
      details: { tavrinCompleted: false, tavrinStepStatus: {} },
    });
    // The one recorded step is unfinished while the state as a whole is completed. The result must
    // still be complete, with the step map passed on unchanged in the details.
    const stepStatus = { 'docker-setup': { completed: false, lastChecked: 5, data: { installed: false } } };
    store.set('onboarding', { completed: true, lastShownVersion: '1.0.0', stepStatus });
    await expect(steps()[0].validate()).resolves.toEqual({
      isComplete: true,
      canProceed: true,
      message: 'Tavrin Setup is complete',
      details: { tavrinCompleted: true, tavrinStepStatus: stepStatus },
    });
  });

  it.each([
    ['mivora', createMivoraWizardSteps],
    ['mentora', createMentoraSteps],
  ])('%s: an unreadable state answers an error result instead of failing', async (_name, create) => {
    // The second argument replaces single readers of the steps, so the failure can be raised
    // without damaging the settings file. This is why the table holds the create functions and not
    // the two helpers above.
    const broken = create(store, {
      readOnboarding: () => {
        throw new Error('settings unreadable');
      },
    });
    await expect(broken[0].validate()).resolves.toEqual({
      isComplete: false,
      canProceed: true,
      message: 'Error checking Tavrin Setup status',
    });
  });
});

/**
 * Compared with Object.keys, so the order of the fields counts as well as their names.
 */
const repoKeys = ['exists', 'isValidRepo', 'remoteUrl', 'currentBranch', 'lastCommit'];

describe('mivora-git-clone against real folders', () => {
  type Setup = (base: string) => void;
  const none: Setup = () => {};
  const stored: Setup = (base) => chosen('mivoraSetup', 'mivora-git-clone', base);
  const both: Setup = (base) => {
    stored(base);
    repo(path.join(base, 'tavrin-ostrel'));
    repo(path.join(base, 'brimlet'));
  };
  // After the set-up come isComplete, the message, whether tavrin-ostrel is a valid repository,
  // and configured. With both repositories cloned but no mivora.yml, the first repository is
  // valid, yet configured stays false and the message still asks for cloning: the step needs both
  // checkouts and the config file.
  it.each<[string, Setup, boolean, (base: string) => string, boolean, boolean]>([
    ['fresh settings, no mivora.yml', none, false, () => 'No folder selected', false, false],
    ['a stored folder, nothing cloned', stored, false, () => 'Repositories need to be cloned', false, false],
    ['both cloned, mivora.yml missing', both, false, () => 'Repositories need to be cloned', true, false],
    [
      'both cloned and configured',
      (base) => (both(base), createMivoraConfig(base)),
      true,
      (base) => `Mivora repositories configured at ${base}`,
      true,
      true,
    ],
    [
      'only one repository a checkout',
      (base) => {
        stored(base);
        repo(path.join(base, 'tavrin-ostrel'));
        // A plain folder with no git init: it exists but is no checkout. With the other repository
        // valid and mivora.yml written, this alone must keep the step incomplete.
        fs.mkdirSync(path.join(base, 'brimlet'));
        createMivoraConfig(base);
      },
      false,
      () => 'Repositories need to be cloned',
      true,
      false,
    ],
  ])('%s', async (_name, setup, isComplete, message, ostrelValid, configured) => {
    // Only the path is fixed here; the set-up decides whether anything exists there. In the row
    // with nothing cloned, the stored folder is not on disk at all.
    const base = path.join(sb.home, 'mivora');
    setup(base);
    const r = await mivora()[1].validate();
    expect(r).toMatchObject({ isComplete, canProceed: true, message: message(base) });
    expect(Object.keys(r.details ?? {})).toEqual([
      'baseDirectory',
      'tavrinOstrel',
      'brimlet',
      'configExists',
      'configured',
    ]);
    expect(Object.keys(r.details!.tavrinOstrel as object)).toEqual(repoKeys);
    expect(r.details).toMatchObject({ tavrinOstrel: { isValidRepo: ostrelValid }, configured });
  });

  it('checks the paths of mivora.yml over the stored folder and names its folder', async () => {
    const elsewhere = path.join(sb.home, 'elsewhere');
    repo(path.join(elsewhere, 'tavrin-ostrel'));
    repo(path.join(elsewhere, 'brimlet'));
    createMivoraConfig(elsewhere);
    // This folder is never created, so a check that preferred the stored choice would find no
    // repositories and the step would be incomplete.
    chosen('mivoraSetup', 'mivora-git-clone', path.join(sb.home, 'stored'));
    const r = await mivora()[1].validate();
    expect(r).toMatchObject({ isComplete: true, message: `Mivora repositories configured at ${elsewhere}` });
    expect(r.details).toMatchObject({ baseDirectory: elsewhere });
  });

  it('answers an error result for a state stored without a step map', async () => {
    // Differs from fresh settings, where nothing is stored and the answer is that no folder is
    // selected. Here a state exists but lacks stepStatus, and that must end in the error result.
    store.set('mivoraSetup', { completed: false, lastShownVersion: '0.0.0' });
    await expect(mivora()[1].validate()).resolves.toEqual({
      isComplete: false,
      canProceed: true,
      message: 'Error checking repository status',
    });
  });
});

describe('mentora-git-clone against real folders', () => {
  // The flags say, in order, whether a folder is stored, the repository is created, the config is
  // written, and the step should be complete. Only the row with all three in place completes.
  it.each([
    ['fresh settings', false, false, false, false, () => 'No folder selected'],
    ['a stored folder, nothing cloned', true, false, false, false, () => 'Repository needs to be cloned'],
    ['cloned, mentora.yml missing', true, true, false, false, () => 'Repository needs to be cloned'],
    ['cloned and configured', true, true, true, true, (base: string) => `Mentora repository configured at ${base}`],
  ])('%s', async (_name, store_, clone, config, isComplete, message) => {
    const base = path.join(sb.home, 'mentora-base');
    if (store_) chosen('mentoraSetup', 'mentora-git-clone', base);
    if (clone) repo(path.join(base, 'mentora'));
    if (config) createMentoraConfig(base);
    const r = await mentora()[1].validate();
    expect(r).toMatchObject({ isComplete, canProceed: true, message: message(base) });
    expect(Object.keys(r.details ?? {})).toEqual(['baseDirectory', 'mentora', 'configExists', 'configured']);
    // With nothing stored and no config the folder must be null, not undefined or a default path.
    expect(r.details).toMatchObject({ baseDirectory: store_ || config ? base : null, configExists: config });
  });

  it('answers an error result when the repository check fails', async () => {
    const steps = createMentoraSteps(store, {
      // An empty step map lets the reading of the state succeed, so the error result can only stem
      // from the rejected repository check.
      readMentoraSetup: () => ({ stepStatus: {} }),
      checkMentoraRepositoryStatus: () => Promise.reject(new Error('EACCES')),
    });
    await expect(steps[1].validate()).resolves.toEqual({
      isComplete: false,
      canProceed: true,
      message: 'Error checking repository status',
    });
  });
});
