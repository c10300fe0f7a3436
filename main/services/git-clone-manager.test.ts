/*
 * Runs the clone, status, reset and marketplace operations with real git against a local SSH
 * server and local bare repositories. The key, server and repositories are built once for the
 * file, while each test gets its own sandbox, environment variables and empty `code` folder. Tests
 * that need an upstream change commit in a `work` tree and push it to the shared bare repository,
 * so such commits stay visible to later tests. Results are checked both in the returned object and
 * in the text streamed to a fake window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  makeKeyPair,
  startCodeReviewServer,
  useCodeReviewServer,
  type CodeReviewServer,
} from '../../test/kit/code-review-server.js';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { commitFiles, git, makeBareRepo } from '../../test/kit/git-repos.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { checkGitCloneStatus, cloneMarketplace, cloneTavrinLms, resetRepository } from './git-clone-manager.js';
import { expectEnding, senderOn } from '../../test/kit/output-lines.js';

/**
 * The status check looks for this host name inside the remote URL, so the hand-made origins below
 * contain it too.
 */
const ALIAS = 'review.norvane.test';
let fixtures: string;
let server: CodeReviewServer;
let clientKey: string;
/**
 * `bare` is what gets cloned; `work` is where tests commit before pushing to it.
 */
let tavrin: { bare: string; work: string };
let plugins: { bare: string; work: string };

beforeAll(async () => {
  // The temp directory can itself be a symlink, as on macOS; resolving it once gives every fixture
  // path its real form.
  fixtures = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-clone-')));
  clientKey = makeKeyPair(path.join(fixtures, 'client', 'id_ed25519'));
  server = await startCodeReviewServer({
    dir: path.join(fixtures, 'server'),
    authorizedKey: fs.readFileSync(`${clientKey}.pub`, 'utf8'),
  });
  tavrin = makeBareRepo(fixtures, 'tavrin-lms');
  server.serveRepository('tavrin-lms', tavrin.bare);
  // The marketplace update checks out `main`, so this repository needs that branch; the Tavrin one
  // is left with the helper's default, `master`.
  plugins = makeBareRepo(fixtures, 'claude-code-plugins', 'main');
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `server` was assigned, so the
  // fixtures are still removed.
  await server?.stop();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

let sb: Sandbox;
let folder: string;

beforeEach(() => {
  sb = sandbox();
  process.env.NORVANE_CODE_REVIEW_HOST = ALIAS;
  // The port is known only once the server runs, so the address is configured here and not as a
  // constant.
  process.env.NORVANE_CODE_REVIEW_SSH_PORT = String(server.port);
  process.env.NORVANE_GITHUB_SSH_HOST = 'github.norvane.test';
  process.env.NORVANE_MARKETPLACE_ORG = 'quellmar';
  // GitHub over SSH is the local bare repository, through git's own address rewriting.
  const gitconfig = path.join(sb.home, '.gitconfig');
  fs.writeFileSync(gitconfig, `[url "file://${fixtures}/"]\n\tinsteadOf = git@github.norvane.test:quellmar/\n`);
  // Makes git read this file as its global configuration, so the rewriting also reaches the git
  // processes started by the code under test.
  process.env.GIT_CONFIG_GLOBAL = gitconfig;
  useCodeReviewServer(sb, server, ALIAS, clientKey);
  folder = path.join(sb.dir, 'code');
  fs.mkdirSync(folder);
});

afterEach(() => {
  for (const k of [
    'NORVANE_CODE_REVIEW_HOST',
    'NORVANE_CODE_REVIEW_SSH_PORT',
    'NORVANE_GITHUB_SSH_HOST',
    'NORVANE_MARKETPLACE_ORG',
  ]) {
    delete process.env[k];
  }
  sb.restore();
});

describe('cloneTavrinLms', () => {
  it('clones the repository from the code-review server into the folder', async () => {
    const w = fakeWindow();
    expect(await cloneTavrinLms(folder, senderOn(w, 'tavrinLmsCloneOutput'), 'dev')).toEqual({
      success: true,
      message: 'tavrin-lms repository cloned successfully',
    });
    const text = w.output('tavrinLmsCloneOutput');
    expect(text.startsWith('Cloning tavrin-lms repository...\nThis may take several minutes...\n\n')).toBe(true);
    expectEnding(text, '\n✓ Repository cloned successfully\n');
    const status = await checkGitCloneStatus(folder, 'dev');
    // `Initial commit` is still the newest commit here because the upstream push to this
    // repository comes in a later test of the file.
    expect(status).toMatchObject({
      configured: true,
      isTavrinLmsRepo: true,
      remoteUrl: `ssh://${ALIAS}:${server.port}/tavrin-lms`,
      currentBranch: 'master',
      lastCommit: { author: 'Test Author', message: 'Initial commit' },
    });
  });

  it('refuses a folder name that exists, streaming nothing', async () => {
    fs.mkdirSync(path.join(folder, 'dev'));
    const w = fakeWindow();
    // No folder name is passed, so the default `dev` applies and meets the directory made above.
    expect(await cloneTavrinLms(folder, senderOn(w, 'tavrinLmsCloneOutput'))).toEqual({
      success: false,
      message: '"dev" directory already exists in the selected folder',
    });
    // The check comes before the first progress line, so a refusal leaves the output empty.
    expect(w.messages).toEqual([]);
  });

  // Covers names that leave the folder, names git could read as options, the empty name and
  // control characters. `%j` prints the name as JSON, which keeps a newline or tab readable in the
  // test title.
  it.each(['../outside', 'a/b', '..', '-uexploit', '--upload-pack=touch x', '', 'dev\nx', 'a\tb', 'x\u007f'])(
    'refuses the folder name %j before running anything',
    async (name) => {
      const w = fakeWindow();
      const result = await cloneTavrinLms(folder, senderOn(w, 'tavrinLmsCloneOutput'), name);
      expect(result.success).toBe(false);
      expect(result.message).toBe(
        `Invalid folder name "${name}": use a plain folder name (no "/", no "..", no control characters, not starting with "-")`,
      );
      expect(w.messages).toEqual([]);
      expect(fs.readdirSync(folder)).toEqual([]);
      // `../outside` would land beside `folder`, in the sandbox directory, so listing `folder`
      // alone would not reveal it.
      expect(fs.readdirSync(sb.dir)).not.toContain('outside');
    },
  );

  it('answers the exit code of a clone that fails', async () => {
    // The address is built at call time, so changing the variable here is enough to point the
    // clone at a port without the server. Git reports the lost connection as a fatal error, exit
    // code 128.
    process.env.NORVANE_CODE_REVIEW_SSH_PORT = '1';
    const w = fakeWindow();
    expect(await cloneTavrinLms(folder, senderOn(w, 'tavrinLmsCloneOutput'))).toEqual({
      success: false,
      message: 'Failed to clone repository (exit code: 128)',
    });
    expect(w.output('tavrinLmsCloneOutput')).toContain('\n✗ Clone failed with code 128\n');
  });
});

describe('checkGitCloneStatus', () => {
  // The answer expected when no repository is probed; the cases spread it and override what
  // differs.
  const empty = {
    exists: false,
    isValidRepo: false,
    isTavrinLmsRepo: false,
    remoteUrl: null,
    currentBranch: null,
    lastCommit: null,
  };

  it.each([
    {
      case: 'no clone folder stored',
      arrange: () => undefined,
      stored: false,
      expected: { ...empty, configured: false, repositoryPath: null, folderName: 'dev' },
    },
    {
      case: 'nothing at the path',
      arrange: () => undefined,
      expected: { ...empty, configured: false },
    },
    {
      case: 'a folder without .git',
      arrange: (p: string) => fs.mkdirSync(p),
      expected: { ...empty, configured: false, exists: true },
    },
    {
      case: 'another repository of the code-review host, without commits',
      // The host matches but the project name does not, so the folder is a valid repository and
      // still not the Tavrin one. Without a commit `git log` fails, which leaves `lastCommit`
      // null.
      arrange: (p: string) => {
        git(folder, 'init', '-q', p);
        git(p, 'remote', 'add', 'origin', `ssh://${ALIAS}:29418/other-project`);
      },
      expected: { configured: false, exists: true, isValidRepo: true, isTavrinLmsRepo: false, lastCommit: null },
    },
    {
      case: 'a detached Tavrin checkout',
      // Cloning from the bare path is quick, but leaves that path as origin, hence the new URL.
      // Its port differs from the server's, which does not matter because only host and repository
      // name are compared. On a detached HEAD `git branch --show-current` succeeds and prints
      // nothing, so the branch is an empty string, not null.
      arrange: (p: string) => {
        git(folder, 'clone', '-q', tavrin.bare, p);
        git(p, 'remote', 'set-url', 'origin', `ssh://${ALIAS}:29418/tavrin-lms`);
        git(p, 'checkout', '-q', '--detach');
      },
      expected: { configured: true, isValidRepo: true, isTavrinLmsRepo: true, currentBranch: '' },
    },
  ])('$case', async ({ arrange, stored, expected }) => {
    const p = path.join(folder, 'dev');
    arrange(p);
    // Only the first case sets `stored`; in the others it is undefined, so the comparison must be
    // with `false` and not a test for falsiness.
    const status = await checkGitCloneStatus(stored === false ? undefined : folder);
    expect(status).toMatchObject({ ...(stored === false ? {} : { repositoryPath: p }), ...expected });
  });
});

describe('resetRepository', () => {
  let checkout: string;
  // Runs after the outer `beforeEach`, which has already created `folder` and the environment this
  // clone needs.
  beforeEach(async () => {
    checkout = path.join(folder, 'dev');
    expect((await cloneTavrinLms(folder, senderOn(null, 'tavrinLmsCloneOutput'))).success).toBe(true);
  });

  it('cleans, checks out master and pulls it', async () => {
    // Each reset step gets something to do: an untracked file to clean, a topic branch to leave
    // and an upstream commit to pull.
    fs.writeFileSync(path.join(checkout, 'scratch.txt'), 'x');
    git(checkout, 'checkout', '-q', '-b', 'topic');
    const upstream = commitFiles(tavrin.work, { 'NEW.md': 'x\n' }, 'Upstream change');
    git(tavrin.work, 'push', '-q', 'origin', 'master');
    const w = fakeWindow();
    expect(await resetRepository(checkout, senderOn(w, 'tavrinLmsResetOutput'))).toEqual({
      success: true,
      message: 'Repository reset successfully',
    });
    const text = w.output('tavrinLmsResetOutput');
    // Git's own output falls between these lines, so each is searched for separately instead of
    // comparing the whole text.
    for (const line of [
      'Resetting repository to clean state...\n\n',
      'Step 1: Cleaning untracked files...\n',
      '✓ Clean complete\n\n',
      'Step 2: Checking out master branch...\n',
      '✓ Checkout complete\n\n',
      'Step 3: Pulling latest changes...\n',
      '\n✓ Repository reset successfully\n',
    ]) {
      expect(text).toContain(line);
    }
    expect(fs.existsSync(path.join(checkout, 'scratch.txt'))).toBe(false);
    expect(git(checkout, 'branch', '--show-current')).toBe('master');
    expect(git(checkout, 'rev-parse', 'HEAD')).toBe(upstream);
  });

  it('stops at a checkout refused by a tracked change', async () => {
    git(checkout, 'checkout', '-q', '-b', 'topic');
    commitFiles(checkout, { 'README.md': 'topic\n' }, 'Topic');
    // `README.md` differs between `topic` and `master` and also has an uncommitted edit, so git
    // refuses to overwrite it and exits with 1. The clean step before it passes, since it leaves
    // tracked files alone.
    fs.writeFileSync(path.join(checkout, 'README.md'), 'local edit\n');
    const w = fakeWindow();
    expect(await resetRepository(checkout, senderOn(w, 'tavrinLmsResetOutput'))).toEqual({
      success: false,
      message: 'Failed to checkout master branch',
    });
    expect(w.output('tavrinLmsResetOutput')).toContain('✗ Checkout failed with code 1\n');
  });

  it('answers a folder that does not exist without a failure line', async () => {
    const w = fakeWindow();
    // A missing folder skips the top-level check and fails as the working directory of the first
    // git process, which therefore has no exit code to print.
    expect(await resetRepository(path.join(folder, 'gone'), senderOn(w, 'tavrinLmsResetOutput'))).toEqual({
      success: false,
      message: 'Failed to clean repository',
    });
    expect(w.output('tavrinLmsResetOutput')).not.toContain('✗');
  });

  it.each([
    {
      case: 'a folder inside another repository',
      arrange: () => {
        // The origin is the right one here, so only the comparison of top-level paths can refuse:
        // git answers `checkout`, not `sub`.
        const inner = path.join(checkout, 'sub');
        fs.mkdirSync(inner);
        return inner;
      },
    },
    {
      case: 'the top level of a repository of another origin',
      arrange: () => {
        // The reverse case: the path is a top level, but the origin names neither the host nor the
        // repository.
        git(checkout, 'remote', 'set-url', 'origin', 'https://example.test/dotfiles.git');
        return checkout;
      },
    },
  ])('refuses $case and cleans nothing', async ({ arrange }) => {
    const target = arrange();
    // When the target is the checkout itself, `git clean -fdx` would delete this untracked file,
    // so its survival shows that the step never ran.
    fs.writeFileSync(path.join(checkout, 'precious.txt'), 'untracked work');
    const w = fakeWindow();
    const result = await resetRepository(target, senderOn(w, 'tavrinLmsResetOutput'));
    expect(result).toEqual({ success: false, message: `${target} is not the top level of a tavrin-lms checkout` });
    expect(w.output('tavrinLmsResetOutput')).toContain(`✗ ${target} is not the top level of a tavrin-lms checkout\n`);
    expect(fs.existsSync(path.join(checkout, 'precious.txt'))).toBe(true);
  });
});

describe('cloneMarketplace', () => {
  // A function, because `folder` has no value yet when the describe body runs.
  const pluginsPath = () => path.join(folder, 'claude-code-plugins');

  it('clones the marketplace, then brings it to the latest main', async () => {
    const w = fakeWindow();
    expect(await cloneMarketplace(folder, senderOn(w, 'marketplaceCloneOutput'))).toEqual({
      success: true,
      message: 'claude-code-plugins cloned successfully',
      pluginsPath: pluginsPath(),
    });
    expect(w.output('marketplaceCloneOutput')).toMatch(
      /^Cloning claude-code-plugins\.\.\.\n\n[\s\S]*\n✓ claude-code-plugins cloned successfully\n$/,
    );

    // The directory now exists, so the second call takes the update path and has to reach this new
    // commit.
    const upstream = commitFiles(plugins.work, { 'plugin.json': '{}\n' }, 'New plugin');
    git(plugins.work, 'push', '-q', 'origin', 'main');
    expect(await cloneMarketplace(folder, senderOn(w, 'marketplaceCloneOutput'))).toMatchObject({
      success: true,
      message: 'claude-code-plugins updated successfully',
    });
    expect(git(pluginsPath(), 'rev-parse', 'HEAD')).toBe(upstream);
  });

  it('fails on a plain folder without touching the repository around it', async () => {
    // The folder around it is a repository with an origin and a main, where a hard reset would succeed.
    fs.rmSync(folder, { recursive: true });
    git(sb.dir, 'clone', '-q', plugins.bare, folder);
    fs.mkdirSync(pluginsPath());
    fs.writeFileSync(path.join(folder, 'README.md'), 'my edit');
    const w = fakeWindow();
    // The failure must come from the first command, `fetch`: git may not search the parent
    // directory, so it finds no repository at all.
    expect(await cloneMarketplace(folder, senderOn(w, 'marketplaceCloneOutput'))).toEqual({
      success: false,
      message: 'git fetch origin main failed',
      pluginsPath: pluginsPath(),
    });
    expect(w.output('marketplaceCloneOutput')).toContain('\n✗ git fetch origin main failed\n');
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe('my edit');
  });

  it('answers the start failure for a clone folder that does not exist', async () => {
    // The missing folder would be the working directory of `git clone`, and Node reports that as
    // ENOENT when it starts the process.
    const result = await cloneMarketplace(
      path.join(folder, 'missing'),
      senderOn(fakeWindow(), 'marketplaceCloneOutput'),
    );
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/ENOENT/);
  });

  it('fails as a request without a clone folder', async () => {
    // An empty folder rejects the promise, while failures of git itself resolve to a result with
    // `success: false`.
    await expect(cloneMarketplace('', senderOn(fakeWindow(), 'marketplaceCloneOutput'))).rejects.toThrow();
  });
});
