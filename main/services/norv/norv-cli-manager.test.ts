import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/kit/capture-log.js';
import { CLOSED_PORT_URL } from '../../../test/kit/privileged-lines.js';
import { configEnvName } from '../../config.js';
import { fakeWindow } from '../../../test/kit/fake-window.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { NORV_CLI_BUILD_OUTPUT, buildNorvCliImage, generateDockerfileContent } from './norv-cli-manager.js';
import { checkNorvCliStatus, parseRemoteGemList, parseVersionProbe } from './norv-cli-status.js';
import { norvFunctionsContent } from './norv-functions.js';
import { expectEnding, rawSenderOn, senderOn } from '../../../test/kit/output-lines.js';
import type { OutputWindow } from '../../utils/ipc-output-helper.js';

const buildOutputOn = (w: OutputWindow) => ({
  raw: rawSenderOn(w, NORV_CLI_BUILD_OUTPUT),
  line: senderOn(w, NORV_CLI_BUILD_OUTPUT),
});

let sb: Sandbox;
let savedScope: string | undefined;
const GEMRC =
  '---\n:sources:\n- https://dev:tok-gem-1234@artifactory.example/api/gems/internal-gems/\n- https://rubygems.org/\n';
const NPMRC =
  '@tools:registry=https://artifactory.example/api/npm/\n//artifactory.example/api/npm/:_authToken=tok-npm-5678\n';

beforeEach(() => {
  sb = sandbox();
  savedScope = process.env.NORVANE_NORV_TOOLS_NPM_SCOPE;
  process.env.NORVANE_NORV_TOOLS_NPM_SCOPE = '@tools';
});
afterEach(() => {
  if (savedScope === undefined) delete process.env.NORVANE_NORV_TOOLS_NPM_SCOPE;
  else process.env.NORVANE_NORV_TOOLS_NPM_SCOPE = savedScope;
  sb.restore();
});

describe('generateDockerfileContent', () => {
  it("puts the login's macOS home everywhere and keeps the install order", () => {
    const home = `/Users/${os.userInfo().username}`;
    const text = generateDockerfileContent();
    const lines = text.split('\n');
    expect(lines[0]).toBe('FROM alpine:latest');
    expect(text).toContain(`    HOME=${home}\n`);
    expect(text).toContain(`COPY .gemrc ${home}/.gemrc\nCOPY .npmrc ${home}/.npmrc\n`);
    expect(text).toContain(`ENV PATH=/root/.bun/bin:${home}/.bun/bin:/root/.local/bin:${home}/.local/bin:$PATH\n`);
    expect(text).toContain('RUN bun install -g @tools/ger\nRUN bun install -g @tools/jk\n');
    expect(text).toContain('"https://code.visualstudio.com/sha/download?build=stable&os=cli-alpine-arm64"');
    const apk = lines.slice(
      lines.indexOf('RUN apk add --no-cache \\') + 1,
      lines.findIndex((l) => l.startsWith('# A download piped')) - 1,
    );
    expect(apk.map((l) => l.replace(/[ \\]/g, ''))).toHaveLength(24);
    expect(apk[0].trim()).toBe('openssh \\');
    expect(apk[23].trim()).toBe('ncurses-terminfo-base');
    const order = [
      'RUN gem install norv\n',
      'RUN gem install norv-cli-quizzes',
      'bash -s latest',
      'ENV PATH',
      'vscode_cli.tar.gz',
      'chmod +x /usr/local/bin/disable',
    ];
    const at = order.map((o) => text.indexOf(o));
    expect(at.every((p, i) => p > 0 && (i === 0 || p > at[i - 1]))).toBe(true);
    expect(lines.filter(Boolean).at(-1)).toBe(`WORKDIR ${home}`);
  });
});

describe('the image build’s install steps', () => {
  it.each(['claudeInstallScriptUrl', 'bunInstallScriptUrl'] as const)(
    'a failed download of %s fails its step, run with the shell the Dockerfile names',
    (key) => {
      const variable = configEnvName(key);
      const saved = process.env[variable];
      process.env[variable] = `${CLOSED_PORT_URL}/install.sh`;
      try {
        const lines = generateDockerfileContent().split('\n');
        // Docker runs each RUN line with the latest SHELL before it, else with /bin/sh -c.
        const step = lines.findIndex((l) => l.startsWith('RUN curl') && l.includes(CLOSED_PORT_URL));
        const shellLine = lines.slice(0, step).findLast((l) => l.startsWith('SHELL '));
        const shell = shellLine ? (JSON.parse(shellLine.slice('SHELL '.length)) as string[]) : ['/bin/sh', '-c'];
        const run = spawnSync(shell[0], [...shell.slice(1), lines[step].slice('RUN '.length)], { encoding: 'utf8' });
        expect(run.status).not.toBe(0);
      } finally {
        if (saved === undefined) delete process.env[variable];
        else process.env[variable] = saved;
      }
    },
  );
});

describe('buildNorvCliImage', () => {
  // The build stand-in looks at the context it was started in and reports it.
  const INSPECT = [
    'r="$STANDIN_DIR/context.txt"',
    'ls -A | LC_ALL=C sort > "$r"',
    'stat -c "%n %a" .gemrc .npmrc enable-tavrin-multi-deployments.sh >> "$r"',
    'cmp -s .gemrc "$HOME/.gemrc" && echo gemrc-same >> "$r"',
    'cmp -s .npmrc "$HOME/.npmrc" && echo npmrc-same >> "$r"',
    'grep -c "^FROM alpine:latest$" Dockerfile >> "$r"',
    'bash -n enable-tavrin-multi-deployments.sh && bash -n disable-tavrin-multi-deployments.sh && echo scripts-ok >> "$r"',
  ].join('\n');
  const buildRule = (exit: number) => ({
    args: ['build', '--no-cache', '-t', 'norv-cli', '.'],
    chunks: [
      { stream: 'stdout' as const, text: 'Step 1/20 : FROM alpine' },
      { stream: 'stderr' as const, text: ':latest\nwarning\n' },
    ],
    sh: INSPECT,
    exit,
  });

  function setUp(options: { gemrc?: boolean; npmrc?: boolean; dockerExit?: number } = {}) {
    if (options.gemrc !== false) sb.writeHome('.gemrc', GEMRC, 0o600);
    if (options.npmrc !== false) sb.writeHome('.npmrc', NPMRC, 0o644);
    sb.standIn('gem', [
      {
        argsPrefix: ['uninstall', 'norv-cli-quizzes'],
        stderr: 'ERROR:  While executing gem ... (Gem::InstallError)\n    norv-cli-quizzes is not installed\n',
        exit: 1,
      },
      { argsPrefix: ['uninstall', 'norv'], stdout: 'Successfully uninstalled norv-1.3.2\n' },
    ]);
    sb.standIn('docker', [buildRule(options.dockerExit ?? 0)]);
  }
  const leftovers = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('norv-cli-build-'));
  const stream = (w: ReturnType<typeof fakeWindow>) => w.output('norvCliBuildOutput');

  const HEAD =
    'Creating build context...\nCreated Dockerfile\nCreated enable-tavrin-multi-deployments.sh\nCreated disable-tavrin-multi-deployments.sh\n';
  const GEMS =
    '\nUninstalling existing gems...\nRunning: gem uninstall norv-cli-quizzes\nnorv-cli-quizzes not installed (skipping)\n' +
    'Running: gem uninstall norv\n✓ norv uninstalled\n\nStarting Docker build...\n\n' +
    'Step 1/20 : FROM alpine:latest\nwarning\n';

  it('streams the build, hands docker a complete context and writes the functions file afterwards', async () => {
    setUp();
    const w = fakeWindow();
    const logged = captureLog();
    const result = await buildNorvCliImage(buildOutputOn(w));
    logged.stop();
    expect(result).toEqual({ success: true, message: 'norv-cli Docker image built successfully' });
    expect(stream(w)).toBe(
      HEAD +
        'Copied .gemrc to build context\nCopied .npmrc to build context\n' +
        GEMS +
        '\n✓ Build completed successfully!\n' +
        '\nCreating ~/.norv_functions file...\n\n✓ Created ~/.norv_functions\n\n✓ Updated ~/.zshrc\n\n✓ Updated ~/.bash_profile\n\n' +
        '\n✓ Shell configuration updated!\n',
    );
    expect(fs.readFileSync(path.join(sb.dir, 'context.txt'), 'utf8')).toBe(
      [
        '.gemrc',
        '.npmrc',
        'Dockerfile',
        'disable-tavrin-multi-deployments.sh',
        'enable-tavrin-multi-deployments.sh',
        '.gemrc 600',
        '.npmrc 600',
        'enable-tavrin-multi-deployments.sh 644',
        'gemrc-same',
        'npmrc-same',
        '1',
        'scripts-ok',
        '',
      ].join('\n'),
    );
    expect(sb.calls('gem').map((c) => c.argv.join(' '))).toEqual([
      'uninstall norv-cli-quizzes -a -x',
      'uninstall norv -a -x',
    ]);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(path.join(sb.home, '.norv_functions'), 'utf8')).toBe(norvFunctionsContent());
    expect(logged.text()).not.toMatch(/tok-gem-1234|tok-npm-5678/);
  });

  it.each([
    ['.gemrc', { gemrc: false }, HEAD],
    ['.npmrc', { npmrc: false }, HEAD + 'Copied .gemrc to build context\n'],
  ])('stops without %s and leaves no build folder', async (name, options, before) => {
    setUp(options);
    const w = fakeWindow();
    expect(await buildNorvCliImage(buildOutputOn(w))).toEqual({
      success: false,
      message: `${name} file not found. Please configure Artifactory first.`,
    });
    expect(stream(w)).toBe(`${before}ERROR: ${name} file not found\n`);
    expect(sb.calls('gem')).toEqual([]);
    expect(sb.calls('docker')).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([1, 127])('reports a build that exits with %i and keeps the old functions file', async (code) => {
    setUp({ dockerExit: code });
    const w = fakeWindow();
    expect(await buildNorvCliImage(buildOutputOn(w))).toEqual({
      success: false,
      message: `Docker build failed with exit code ${code}`,
    });
    expectEnding(stream(w), `${GEMS}\n✗ Build failed with exit code ${code}\n`);
    expect(fs.existsSync(path.join(sb.home, '.norv_functions'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('still succeeds when the functions file cannot be written', async () => {
    setUp();
    fs.mkdirSync(path.join(sb.home, '.norv_functions'));
    const w = fakeWindow();
    expect(await buildNorvCliImage(buildOutputOn(w))).toEqual({
      success: true,
      message: 'norv-cli Docker image built successfully',
    });
    expect(stream(w)).toMatch(
      /\n✗ Failed to create ~\/\.norv_functions: .*\n\n\nWarning: Failed to update shell config: .*\n$/,
    );
  });

  it('answers a failure when a company value for the Dockerfile is missing', async () => {
    setUp();
    delete process.env.NORVANE_NORV_TOOLS_NPM_SCOPE;
    const result = await buildNorvCliImage(buildOutputOn(fakeWindow()));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/not configured/);
    expect(leftovers()).toEqual([]);
  });
});

describe('probe parsers', () => {
  it('reads the version probe line by line', () => {
    const output = [
      '*** LOCAL GEMS ***',
      'norv (1.3.2)',
      'norv-cli-quizzes (0.4.1, 0.4.0)',
      'ruby 3.3.6 (2024-11-05 revision 75015d4c1f) +YJIT [aarch64-linux-musl]',
      'pnpm (9.15.0)',
      '2.0.14 (Claude Code)',
    ].join('\n');
    expect(parseVersionProbe(output)).toEqual({
      norv: '1.3.2',
      norvCliQuizzes: '0.4.1, 0.4.0',
      ruby: '3.3.6',
      pnpm: '9.15.0',
      claude: '2.0.14',
    });
    expect(parseVersionProbe('')).toEqual({});
  });

  it('takes the newest remote version of each gem', () => {
    expect(parseRemoteGemList('norv (1.4.0, 1.3.2)\nnorv-cli-quizzes (0.5.0)\nnorvx (9.9.9)\n')).toEqual({
      norv: '1.4.0',
      norvCliQuizzes: '0.5.0',
    });
  });
});

describe('checkNorvCliStatus', () => {
  const IMAGES = ['images', 'norv-cli:latest', '--format', '{{.ID}}|{{.CreatedAt}}'];
  const PROBE = {
    argsPrefix: ['run', '--rm', 'norv-cli', '/bin/bash', '-c'],
    stdout: 'norv (1.3.2)\nnorv-cli-quizzes (0.5.0)\nruby 3.3.6 (x)\npnpm (9.1.0)\n2.0.14 (Claude Code)\n',
  };

  function registries(ok: boolean) {
    sb.standIn('gem', [
      ok
        ? { args: ['list', '^norv', '-r'], stdout: 'norv (1.4.0, 1.3.2)\nnorv-cli-quizzes (0.5.0)\n' }
        : { args: ['list', '^norv', '-r'], exit: 2 },
    ]);
    sb.standIn('npm', [
      ok
        ? { args: ['view', '@anthropic-ai/claude-code', 'version'], stdout: '2.0.14\n' }
        : { args: ['view', '@anthropic-ai/claude-code', 'version'], exit: 1 },
    ]);
  }

  it.each([
    ['no image', { args: IMAGES, stdout: '\n' }],
    ['docker failing', { args: IMAGES, stderr: 'Cannot connect to the Docker daemon', exit: 1 }],
  ])('answers only imageExists false with %s, asking nothing further', async (_label, rule) => {
    sb.standIn('docker', [rule]);
    registries(true);
    expect(await checkNorvCliStatus()).toEqual({ imageExists: false });
    expect(sb.calls('docker')).toHaveLength(1);
    expect([...sb.calls('gem'), ...sb.calls('npm')]).toEqual([]);
  });

  it('compares the image with the registries, reading one line of the image query', async () => {
    sb.standIn('docker', [
      { args: IMAGES, stdout: 'abc123|2025-01-02 10:00:00 +0000 UTC\nabc123|2025-01-02 10:00:00 +0000 UTC\n' },
      PROBE,
    ]);
    registries(true);
    fs.writeFileSync(path.join(sb.home, '.norv_functions'), norvFunctionsContent());
    expect(await checkNorvCliStatus()).toEqual({
      imageExists: true,
      imageId: 'abc123',
      imageCreated: '2025-01-02 10:00:00 +0000 UTC',
      versions: {
        norv: '1.3.2',
        norvCliQuizzes: '0.5.0',
        ruby: '3.3.6',
        pnpm: '9.1.0',
        claude: '2.0.14',
        norvFunctions: '1.0.0',
      },
      latestVersions: { norv: '1.4.0', norvCliQuizzes: '0.5.0', claude: '2.0.14' },
      updateAvailable: true,
      norvUpdateAvailable: true,
      norvCliQuizzesUpdateAvailable: false,
      claudeUpdateAvailable: false,
    });
  });

  it('reads the functions version from a home folder whose path is shell syntax, running none of it', async () => {
    const home = path.join(sb.dir, `h 'q" $(touch PWNED) \`touch PWNED2\`; x`);
    fs.mkdirSync(home);
    process.env.HOME = home;
    sb.standIn('docker', [{ args: IMAGES, stdout: 'abc|now\n' }, PROBE]);
    registries(true);
    fs.writeFileSync(path.join(home, '.norv_functions'), norvFunctionsContent());
    const status = await checkNorvCliStatus();
    expect(status.versions?.norvFunctions).toBe('1.0.0');
    for (const dir of [sb.dir, home, process.cwd()])
      expect(fs.readdirSync(dir).filter((f) => f.startsWith('PWNED'))).toEqual([]);
  });

  it('leaves every flag false when the registries cannot be reached', async () => {
    sb.standIn('docker', [{ args: IMAGES, stdout: 'abc|now\n' }, PROBE]);
    registries(false);
    const logged = captureLog();
    const status = await checkNorvCliStatus();
    logged.stop();
    expect(status).toMatchObject({
      imageExists: true,
      latestVersions: {},
      updateAvailable: false,
      norvUpdateAvailable: false,
      claudeUpdateAvailable: false,
    });
    expect(status.versions?.norvFunctions).toBeUndefined();
    expect(logged.lines('warn')).toContain('.norv_functions file does not exist yet');
  });

  it('gives empty versions when the probe runs past its bound', async () => {
    sb.standIn('docker', [
      { args: IMAGES, stdout: 'abc|now\n' },
      { ...PROBE, hang: true },
    ]);
    registries(true);
    const status = await checkNorvCliStatus({ versionsMs: 300 });
    expect(status).toMatchObject({ imageExists: true, versions: {}, norvUpdateAvailable: false });
  });
});
