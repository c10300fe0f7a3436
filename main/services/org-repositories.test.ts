import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperationResult } from '../../contract/records/common.js';
import type { RepositoryStatus } from '../../contract/records/dev-env.js';
import { commitFiles, git, makeBareRepo } from '../../test/kit/git-repos.js';
import { senderOn } from '../../test/kit/output-lines.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import type { OutputWindow } from '../utils/ipc-output-helper.js';
import {
  checkMentoraConfig,
  checkMentoraRepositoryStatus,
  cloneMentoraRepository,
  resetMentoraRepository,
} from './mentora-manager.js';
import {
  checkMivoraConfig,
  checkMivoraRepositoriesStatus,
  cloneMivoraRepositories,
  resetMivoraRepositories,
} from './mivora-manager.js';

interface ModuleColumn {
  label: string;
  repos: string[];
  configFile: string;
  clone(window: OutputWindow, base: string): Promise<OperationResult>;
  reset(window: OutputWindow, base: string): Promise<OperationResult>;
  status(
    base?: string,
  ): Promise<{ baseDirectory: string | null; repos: RepositoryStatus[]; configExists: boolean; configured: boolean }>;
  configText(base: string): string;
  /** The output channels of the clone and of the reset. */
  channels: { clone: string; reset: string };
  /** The module's own lines of a clone that succeeded, the per-repository lines left out. */
  cloneLines(base: string): string[];
  cloneDone: string;
  resetDone: string;
  /** The module's own lines of a reset that succeeded, git's output left out. */
  resetLines(): string[];
}

const PLAN = [
  'This will:',
  '1. Remove all untracked files (git clean -fdx)',
  '2. Checkout main/master branch',
  '3. Pull latest changes from origin\n',
];

const MODULES: ModuleColumn[] = [
  {
    label: 'mivora',
    repos: ['tavrin-ostrel', 'brimlet'],
    configFile: 'mivora.yml',
    clone: (w, b) => cloneMivoraRepositories(senderOn(w, 'mivoraCloneOutput'), b),
    reset: (w, b) => resetMivoraRepositories(senderOn(w, 'mivoraResetOutput'), b),
    async status(base) {
      const s = await checkMivoraRepositoriesStatus(base);
      return { ...s, repos: [s.tavrinOstrel, s.brimlet] };
    },
    configText: (b) =>
      `---\nmivora:\n  base_code_directory: "${b}"\n  tavrin-ostrel:\n    source: "${path.join(b, 'tavrin-ostrel')}"\n` +
      `  brimlet:\n    source: "${path.join(b, 'brimlet')}"\n`,
    channels: { clone: 'mivoraCloneOutput', reset: 'mivoraResetOutput' },
    cloneLines: (b) => [
      'Starting Mivora repositories clone...',
      `Base directory: ${b}\n`,
      `✓ Created directory: ${b}\n`,
      '\nCreating mivora configuration file...',
      '✓ Configuration file created\n',
      '\n✓ Mivora repositories setup complete!',
    ],
    cloneDone: 'Successfully cloned mivora repositories',
    resetDone: 'Mivora repositories reset successfully',
    resetLines: () => [
      'Starting mivora repositories reset...',
      ...PLAN,
      '\nResetting tavrin-ostrel...',
      '✓ tavrin-ostrel reset successfully\n',
      '\nResetting brimlet...',
      '✓ brimlet reset successfully\n',
      '\n✓ All repositories reset successfully!',
    ],
  },
  {
    label: 'mentora',
    repos: ['mentora'],
    configFile: 'mentora.yml',
    clone: (w, b) => cloneMentoraRepository(senderOn(w, 'mentoraCloneOutput'), b),
    reset: (w, b) => resetMentoraRepository(senderOn(w, 'mentoraResetOutput'), b),
    async status(base) {
      const s = await checkMentoraRepositoryStatus(base);
      return { ...s, repos: [s.mentora] };
    },
    configText: (b) =>
      `---\nmentora:\n  base_code_directory: "${b}"\n  mentora:\n    source: "${path.join(b, 'mentora')}"\n`,
    channels: { clone: 'mentoraCloneOutput', reset: 'mentoraResetOutput' },
    cloneLines: (b) => [
      'Starting Mentora repository clone...',
      `Base directory: ${b}\n`,
      `✓ Created directory: ${b}\n`,
      '\nCreating Mentora configuration file...',
      '✓ Configuration file created\n',
      '\n✓ Mentora repository setup complete!',
    ],
    cloneDone: 'Successfully cloned mentora repository',
    resetDone: 'Mentora repository reset successfully',
    resetLines: () => [
      'Starting Mentora repository reset...',
      ...PLAN,
      '✓ mentora reset successfully\n',
      '\n✓ Mentora repository reset successfully!',
    ],
  },
];

function recordingWindow(): OutputWindow & { messages: string[]; channels: Set<string> } {
  const messages: string[] = [];
  const channels = new Set<string>();
  return {
    messages,
    channels,
    isDestroyed: () => false,
    send: (channel, message) => {
      channels.add(channel);
      messages.push(String(message).slice(0, -1));
    },
  };
}

/** The module's own messages, in order, as a subsequence of everything sent (git's chunks in between). */
function expectInOrder(messages: string[], expected: string[]): void {
  let at = 0;
  for (const message of messages) if (at < expected.length && message === expected[at]) at++;
  expect(expected.slice(at), `missing in order from:\n${messages.join('|')}`).toEqual([]);
}

let sb: Sandbox;
let org: string;
let work: Record<string, string>;

beforeEach(() => {
  sb = sandbox();
  org = path.join(sb.dir, 'org');
  fs.mkdirSync(org);
  work = {};
  for (const name of ['tavrin-ostrel', 'brimlet', 'mentora']) work[name] = makeBareRepo(org, name, 'main').work;
  process.env.NORVANE_ORG_HTTPS_URL = `file://${org}/`;
});

afterEach(() => {
  delete process.env.NORVANE_ORG_HTTPS_URL;
  sb.restore();
});

describe.each(MODULES)('$label repositories', (m) => {
  const configPath = () => path.join(sb.home, '.norv-agent', m.configFile);
  const base = () => path.join(sb.dir, 'code');

  it('clones every repository over the organisation address, then writes the configuration file', async () => {
    const window = recordingWindow();
    const result = await m.clone(window, base());
    expect(result).toEqual({ success: true, message: m.cloneDone });
    expectInOrder(window.messages, m.cloneLines(base()));
    expect([...window.channels]).toEqual([m.channels.clone]);
    for (const name of m.repos) {
      const folder = path.join(base(), name);
      expectInOrder(window.messages, [
        `\nCloning ${name}...`,
        `Repository: file://${org}/${name}.git`,
        `Destination: ${folder}\n`,
        `✓ Successfully cloned ${name}\n`,
      ]);
      expect(git(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    }
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(m.configText(base()));

    const status = await m.status();
    expect(status).toMatchObject({ baseDirectory: base(), configExists: true, configured: true });
    for (const [i, name] of m.repos.entries()) {
      expect(status.repos[i]).toMatchObject({
        exists: true,
        isValidRepo: true,
        remoteUrl: `file://${org}/${name}.git`,
        currentBranch: 'main',
        lastCommit: { author: 'Test Author', message: 'Initial commit' },
      });
      expect(status.repos[i].lastCommit!.hash).toMatch(/^[0-9a-f]{7}$/);
    }
  });

  it('keeps a repository that is already cloned, and writes the configuration file again', async () => {
    const first = m.repos[0];
    git(sb.dir, 'clone', '-q', path.join(org, `${first}.git`), path.join(base(), first));
    const window = recordingWindow();
    expect((await m.clone(window, base())).success).toBe(true);
    expect(window.messages).toContain(`✓ ${first} already cloned\n`);
    expect(window.messages).not.toContain(`\nCloning ${first}...`);
    expect(fs.existsSync(configPath())).toBe(true);
  });

  it('stops at a clone that fails and leaves the configuration file unwritten', async () => {
    const last = m.repos[m.repos.length - 1];
    fs.mkdirSync(path.join(base(), last), { recursive: true });
    fs.writeFileSync(path.join(base(), last, 'notes.txt'), 'mine');
    const window = recordingWindow();
    expect(await m.clone(window, base())).toEqual({ success: false, message: `Failed to clone ${last}` });
    expect(window.messages).toContain(`✗ Failed to clone ${last} (exit code: 128)\n`);
    expect(fs.existsSync(configPath())).toBe(false);
    for (const earlier of m.repos.slice(0, -1)) expect(fs.existsSync(path.join(base(), earlier, '.git'))).toBe(true);
  });

  describe('reset', () => {
    beforeEach(async () => {
      expect((await m.clone(recordingWindow(), base())).success).toBe(true);
    });

    it('removes untracked and ignored files, checks out main and pulls it', async () => {
      const upstream: Record<string, string> = {};
      for (const name of m.repos) {
        const folder = path.join(base(), name);
        fs.appendFileSync(path.join(folder, '.git', 'info', 'exclude'), 'build/\n');
        fs.mkdirSync(path.join(folder, 'build'));
        fs.writeFileSync(path.join(folder, 'build', 'out.o'), 'x');
        fs.writeFileSync(path.join(folder, 'scratch.txt'), 'x');
        git(folder, 'checkout', '-q', '-b', 'feature');
        upstream[name] = commitFiles(work[name], { 'NEW.md': 'new\n' }, 'Upstream change');
        git(work[name], 'push', '-q', 'origin', 'main');
      }
      const window = recordingWindow();
      expect(await m.reset(window, base())).toEqual({ success: true, message: m.resetDone });
      expectInOrder(window.messages, m.resetLines());
      expect([...window.channels]).toEqual([m.channels.reset]);
      for (const name of m.repos) {
        const folder = path.join(base(), name);
        expect(fs.existsSync(path.join(folder, 'scratch.txt'))).toBe(false);
        expect(fs.existsSync(path.join(folder, 'build'))).toBe(false);
        expect(git(folder, 'branch', '--show-current')).toBe('main');
        expect(git(folder, 'log', '--format=%H')).toContain(upstream[name]);
      }
    });

    it('uses master where there is no main', async () => {
      const first = m.repos[0];
      const folder = path.join(base(), first);
      git(folder, 'checkout', '-q', '-b', 'master');
      git(folder, 'push', '-q', 'origin', 'master');
      git(folder, 'branch', '-q', '-D', 'main');
      git(folder, 'update-ref', '-d', 'refs/remotes/origin/main');
      const window = recordingWindow();
      expect((await m.reset(window, base())).success).toBe(true);
      expect(git(folder, 'branch', '--show-current')).toBe('master');
    });

    const failures: {
      case: string;
      arrange(folder: string): void;
      line(folder: string, name: string): RegExp;
      /** Whether the clean ran before the failure (null: no folder). */
      cleaned: boolean | null;
    }[] = [
      {
        case: 'a checkout of main refused by local changes (no silent switch to master)',
        arrange(folder) {
          git(folder, 'checkout', '-q', '-b', 'master');
          commitFiles(folder, { 'README.md': 'changed on master\n' }, 'Master change');
          fs.writeFileSync(path.join(folder, 'README.md'), 'local edit\n');
        },
        line: (_f, name) => new RegExp(`^✗ Failed to reset ${name} \\(exit code: 1\\)\\n$`),
        cleaned: true,
      },
      {
        case: 'a failing clean',
        arrange(folder) {
          fs.writeFileSync(path.join(folder, '.git', 'index'), 'not an index');
        },
        line: (_f, name) => new RegExp(`^✗ Failed to reset ${name} \\(exit code: 128\\)\\n$`),
        cleaned: false,
      },
      {
        case: 'a missing folder',
        arrange(folder) {
          fs.rmSync(folder, { recursive: true });
        },
        line: (_f, name) => new RegExp(`^✗ Error resetting ${name}: .*ENOENT`),
        cleaned: null,
      },
      {
        case: 'a folder that is not the repository top level',
        arrange(folder) {
          fs.rmSync(path.join(folder, '.git'), { recursive: true });
          git(path.dirname(folder), 'init', '-q');
        },
        line: (folder, name) =>
          new RegExp(`^✗ Error resetting ${name}: ${folder} is not the top level of the ${name} repository\\n$`),
        cleaned: false,
      },
    ];

    it.each(failures)('reports $case and touches nothing after it', async ({ arrange, line, cleaned }) => {
      const [first, ...rest] = m.repos;
      const folder = path.join(base(), first);
      arrange(folder);
      if (fs.existsSync(folder)) fs.writeFileSync(path.join(folder, 'keep-me.txt'), 'untracked');
      for (const name of rest) fs.writeFileSync(path.join(base(), name, 'untouched.txt'), 'x');

      const window = recordingWindow();
      expect(await m.reset(window, base())).toEqual({ success: false, message: `Failed to reset ${first} repository` });
      expect(
        window.messages.some((msg) => line(folder, first).test(msg)),
        window.messages.join('|'),
      ).toBe(true);
      for (const name of rest) expect(fs.existsSync(path.join(base(), name, 'untouched.txt'))).toBe(true);
      if (cleaned !== null) expect(fs.existsSync(path.join(folder, 'keep-me.txt'))).toBe(!cleaned);
    });
  });
});

describe('configuration files', () => {
  const mivora = (text: string) => {
    sb.writeHome('.norv-agent/mivora.yml', text);
    const { content: _content, ...rest } = checkMivoraConfig();
    return rest;
  };

  it.each([
    {
      case: 'as written',
      text: '---\nmivora:\n  base_code_directory: /c/\n  tavrin-ostrel:\n    source: /c/tavrin-ostrel\n  brimlet:\n    source: /c/brimlet\n',
      values: { baseDirectory: '/c/', tavrinOstrelPath: '/c/tavrin-ostrel', brimletPath: '/c/brimlet' },
    },
    {
      case: 'without the brimlet block',
      text: '---\nmivora:\n  base_code_directory: /c\n  tavrin-ostrel:\n    source: /c/tavrin-ostrel\n',
      values: { baseDirectory: '/c', tavrinOstrelPath: '/c/tavrin-ostrel' },
    },
    {
      case: 'with an empty base value (the pattern reads on into the next line)',
      text: '---\nmivora:\n  base_code_directory:\n  tavrin-ostrel:\n    source:   /c/t  \n',
      values: { baseDirectory: 'tavrin-ostrel:', tavrinOstrelPath: '/c/t' },
    },
  ])('mivora.yml $case', ({ text, values }) => {
    expect(mivora(text)).toEqual({ exists: true, path: path.join(sb.home, '.norv-agent', 'mivora.yml'), ...values });
  });

  it('answers a missing file as not there', () => {
    expect(checkMivoraConfig()).toEqual({ exists: false, path: path.join(sb.home, '.norv-agent', 'mivora.yml') });
    expect(checkMentoraConfig()).toEqual({ exists: false, path: path.join(sb.home, '.norv-agent', 'mentora.yml') });
  });

  it('finds the mentora source under the repository key, not under the top key of the same name', () => {
    sb.writeHome(
      '.norv-agent/mentora.yml',
      '---\nmentora:\n  base_code_directory: /c\n  mentora:\n    source: /c/mentora\n',
    );
    expect(checkMentoraConfig()).toMatchObject({ baseDirectory: '/c', mentoraPath: '/c/mentora' });
    sb.writeHome('.norv-agent/mentora.yml', '---\nmentora:\n  base_code_directory: /c\n');
    expect(checkMentoraConfig().mentoraPath).toBeUndefined();
  });

  it('takes the paths of the file over the caller’s folder, and the caller’s folder when a block is missing', async () => {
    const other = path.join(sb.dir, 'other');
    await cloneMivoraRepositories(senderOn(recordingWindow(), 'mivoraCloneOutput'), other);
    const status = await checkMivoraRepositoriesStatus('/somewhere/else');
    expect(status).toMatchObject({ baseDirectory: other, configured: true });

    sb.writeHome(
      '.norv-agent/mivora.yml',
      `---\nmivora:\n  base_code_directory: /x\n  tavrin-ostrel:\n    source: /x/t\n`,
    );
    const fallback = await checkMivoraRepositoriesStatus(other);
    expect(fallback).toMatchObject({ baseDirectory: other, configExists: true, configured: true });
  });

  it('reports nothing configured without a file or a folder', async () => {
    const none = { exists: false, isValidRepo: false, remoteUrl: null, currentBranch: null, lastCommit: null };
    expect(await checkMivoraRepositoriesStatus()).toEqual({
      baseDirectory: null,
      tavrinOstrel: none,
      brimlet: none,
      configExists: false,
      configured: false,
    });
    expect(await checkMentoraRepositoryStatus()).toEqual({
      baseDirectory: null,
      mentora: none,
      configExists: false,
      configured: false,
    });
  });

  it('keeps mentora unconfigured when the file names a folder without a repository', async () => {
    const base = path.join(sb.dir, 'code');
    await cloneMentoraRepository(senderOn(recordingWindow(), 'mentoraCloneOutput'), base);
    sb.writeHome(
      '.norv-agent/mentora.yml',
      `---\nmentora:\n  base_code_directory: /x\n  mentora:\n    source: ${sb.dir}\n`,
    );
    expect(await checkMentoraRepositoryStatus(base)).toMatchObject({
      baseDirectory: '/x',
      mentora: { exists: true, isValidRepo: false },
      configured: false,
    });
  });
});
