/**
 * The development-environment step pages in Chromium against the built agent, from a fresh home: norv.yml on a real
 * file (the placeholder template refused, a save, an edit the file does not hold), and the Tavrin checkout cloned
 * with real git over real ssh from a local bare repository served by sshd in the code-review server's place, then
 * reset. Each state is photographed in light and dark.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeKeyPair,
  startCodeReviewServer,
  useCodeReviewServer,
  type CodeReviewServer,
} from '../kit/code-review-server.js';
import { commitFiles, git, makeBareRepo } from '../kit/git-repos.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { showWindow, startBuiltAgent, waitForBridge, type BuiltAgent } from './helpers.js';
import { answerFolderDialog, confirm, currentStep, shoot, showStep, waitForChecks } from './wizard-pages.js';

const ALIAS = 'review.test';
/**
 * The names afterAll clears from process.env. A variable newly set in beforeAll has to be added
 * here too, or it stays set after these tests.
 */
const ENV = ['NORVANE_CODE_REVIEW_HOST', 'NORVANE_CODE_REVIEW_SSH_PORT', 'NORVANE_GITHUB_SSH_HOST'];

let sb: Sandbox;
let server: CodeReviewServer;
let built: BuiltAgent | undefined;
let wizard: Page;
let code: string;
/**
 * Filled by the shoot calls of the tests below and judged once by the last test, so a finding does
 * not stop the flow at the step where it appears.
 */
const findings: string[] = [];

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-devenv-' });
  // The key comes first because the server is started with its public half as the authorized key.
  const key = makeKeyPair(path.join(sb.home, '.ssh', 'id_ed25519'));
  server = await startCodeReviewServer({
    dir: path.join(sb.dir, 'review'),
    authorizedKey: fs.readFileSync(`${key}.pub`, 'utf8'),
  });
  const { bare, work } = makeBareRepo(path.join(sb.dir, 'upstream'), 'tavrin-lms');
  commitFiles(work, { Gemfile: "source 'https://rubygems.org'\n" }, 'Add the Gemfile');
  // The clone reads the bare repository, not the work tree, so the commit has to be pushed before
  // the wizard can fetch it.
  git(work, 'push', '-q', 'origin', 'master');
  server.serveRepository('tavrin-lms', bare);
  useCodeReviewServer(sb, server, ALIAS, key);
  process.env.NORVANE_CODE_REVIEW_HOST = ALIAS;
  process.env.NORVANE_CODE_REVIEW_SSH_PORT = String(server.port);
  // Nothing reaches the real GitHub from a test.
  process.env.NORVANE_GITHUB_SSH_HOST = 'github.invalid';
  code = path.join(sb.home, 'code', 'tavrin');
  // The folder dialog is later answered with this path, so the folder has to exist. The checkout
  // goes into its subfolder `dev`.
  fs.mkdirSync(code, { recursive: true });

  // Starts after the key, the server and the environment variables are in place, so the wizard's
  // first checks already meet them.
  built = await startBuiltAgent();
  wizard = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
  await wizard.setViewportSize({ width: 900, height: 830 });
  await waitForBridge(wizard, 'setupWizardAPI');
  await waitForChecks(wizard);
}, 90_000);

afterAll(async () => {
  await built?.stop();
  await server?.stop();
  for (const k of ENV) delete process.env[k];
  sb?.restore();
});

/**
 * A function and not a stored locator, so each use asks for the step shown at that moment.
 */
const step = () => currentStep(wizard);

describe('norv.yml without a checkout', () => {
  it('offers the template with placeholder paths and refuses to save it', async () => {
    await showStep(wizard, 'norv-cli Config');
    await expect
      .poll(() => step().getByLabel('~/.norv-cli/norv.yml').inputValue())
      .toContain('base_code_directory: $REPLACE_WITH_GIT_CLONE_FOLDER');
    await step().getByText('Configuration file not found').waitFor();
    await step().getByRole('button', { name: 'Save Configuration' }).click();
    await step().getByText('Configuration must include a valid base_code_directory').waitFor();
    // The message alone would not prove a refusal. The missing file shows that the placeholder
    // text was turned down before anything was written.
    expect(fs.existsSync(path.join(sb.home, '.norv-cli', 'norv.yml'))).toBe(false);
    findings.push(...(await shoot(wizard, 'dev-env-norv-yml-template')));
  });
});

describe('the Tavrin checkout', () => {
  it('clones from the code-review server into the chosen folder and shows the checkout', async () => {
    await showStep(wizard, 'Git Clone');
    await step().getByRole('button', { name: 'Select Folder' }).click();
    await answerFolderDialog(wizard, code);
    await step().getByText(`Repository will be cloned to: ${code}/dev`).waitFor();
    findings.push(...(await shoot(wizard, 'dev-env-git-clone-chosen')));
    await step().getByRole('button', { name: 'Clone Repository' }).click();
    await step().getByText('tavrin-lms repository cloned successfully').waitFor({ timeout: 30_000 });
    await step().getByRole('button', { name: 'Reset Repository' }).waitFor({ timeout: 10_000 });
    await step().getByText('Last Commit').waitFor();
    await step().getByText('Add the Gemfile').waitFor();
    // Asks git itself about the folder on disk, independently of what the page claims.
    expect(git(path.join(code, 'dev'), 'log', '-1', '--format=%s')).toBe('Add the Gemfile');
    // git-upload-pack is the command a git client runs on the remote side to fetch, so finding it
    // in the server's record proves the clone went over ssh and not through a local path.
    expect(server.commands().some((c) => c.startsWith('git-upload-pack'))).toBe(true);
    findings.push(...(await shoot(wizard, 'dev-env-git-clone-configured')));
  });

  it('resets the checkout after a confirmation that names the ignored files it deletes', async () => {
    const checkout = path.join(code, 'dev');
    fs.writeFileSync(path.join(checkout, '.env'), 'SECRET=1\n');
    // An untracked file survives a plain `git reset --hard`, so its absence afterwards shows that
    // the reset also clears files git does not track.
    fs.writeFileSync(path.join(checkout, 'scratch.txt'), 'draft\n');
    await step().getByRole('button', { name: 'Reset Repository' }).click();
    const question = await confirm(wizard);
    expect(question).toContain('.env files and other local configuration are deleted too');
    await step().getByText('Repository reset successfully').first().waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(checkout, 'scratch.txt'))).toBe(false);
    findings.push(...(await shoot(wizard, 'dev-env-git-clone-reset')));
  });

  it('a folder name that exists as a plain folder is "Not Configured" and refused by the clone', async () => {
    // The folder exists but holds no git repository. The page must tell this apart from a
    // checkout, and the clone must not write into it.
    fs.mkdirSync(path.join(code, 'other'));
    await step().getByLabel('Folder Name').fill('other');
    await step().getByText('Not Configured').waitFor();
    await step().getByRole('button', { name: 'Clone Repository' }).click();
    await step().getByText('"other" directory already exists in the selected folder').waitFor();
    // This name would climb out of the chosen folder: joined to it, `../other` lands beside it.
    // Here the button is disabled, whereas the existing folder above is refused after the click.
    await step().getByLabel('Folder Name').fill('../other');
    await step().getByText('Invalid folder name "../other"').waitFor();
    expect(await step().getByRole('button', { name: 'Clone Repository' }).isDisabled()).toBe(true);
    findings.push(...(await shoot(wizard, 'dev-env-git-clone-refused')));
    // Puts the name back to the real checkout, which the norv.yml tests below build on. The exact
    // match matters, since a plain text search for "Configured" would also accept "Not
    // Configured".
    await step().getByLabel('Folder Name').fill('dev');
    await step().getByText('Configured', { exact: true }).waitFor();
  });
});

describe('norv.yml with the checkout', () => {
  it('saves the template filled with the checkout, then an edit and Refresh say it differs from the file', async () => {
    await showStep(wizard, 'norv-cli Config');
    await step().getByRole('button', { name: 'Refresh Status' }).click();
    const editor = step().getByLabel('~/.norv-cli/norv.yml');
    // The two paths differ: base_code_directory is the chosen folder, while the saved file's
    // `source` is the checkout inside it, the same path with /dev added.
    await expect.poll(() => editor.inputValue()).toContain(`base_code_directory: ${code}`);
    await step().getByRole('button', { name: 'Save Configuration' }).click();
    await step().getByText('Configuration saved successfully').waitFor();
    await step().getByText('Configuration file exists').waitFor({ timeout: 10_000 });
    const file = path.join(sb.home, '.norv-cli', 'norv.yml');
    expect(fs.readFileSync(file, 'utf8')).toContain(`source: ${code}/dev`);
    // The mask drops the file-type bits that stat puts in `mode`, leaving the permissions: 0o600
    // lets the owner read and write and gives others nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await step().getByText('Configured', { exact: true }).waitFor();
    findings.push(...(await shoot(wizard, 'dev-env-norv-yml-saved')));

    // fill replaces the whole text, so the current content is read first and the note appended to
    // it.
    await editor.fill(`${await editor.inputValue()}\n# a note\n`);
    await step().getByText('You have unsaved changes').waitFor();
    // Refresh must report the difference without loading the file over the edit. The editor is
    // read again below to prove that the note is still there.
    await step().getByRole('button', { name: 'Refresh Status' }).click();
    await step().getByText('The content on screen differs from the saved file. Please save your changes.').waitFor();
    expect(await editor.inputValue()).toContain('# a note');
    findings.push(...(await shoot(wizard, 'dev-env-norv-yml-differs')));
  });

  it('no page showed a serious accessibility finding', () => {
    // One finding can turn up in several photographs; the Set lists it once in a failure message.
    expect([...new Set(findings)]).toEqual([]);
  });
});
