import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpsStub, type HttpsStub } from '../../../test/kit/http-stub.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { parse as parseYaml } from 'yaml';
import { createMentoraConfig } from '../mentora-manager.js';
import { checkMivoraConfig, createMivoraConfig } from '../mivora-manager.js';
import { NORV_FUNCTIONS_SOURCE_LINE, norvFunctionsContent, updateShellConfig } from './norv-functions.js';

const SHELLS = ['/bin/zsh', '/bin/bash'] as const;
/**
 * Removed from the child environment so that results don't depend on the machine running the
 * tests. The terminal variables would change the `-e` values compared with FULL_ENV, and the proxy
 * variables could steer requests away from the local stub.
 */
const CHILD_ENV_DROPPED = [
  'TERM',
  'COLORTERM',
  'FORCE_COLOR',
  'CLICOLOR',
  'CLICOLOR_FORCE',
  'http_proxy',
  'https_proxy',
  'HTTPS_PROXY',
  'HTTP_PROXY',
];

let sb: Sandbox;
let H: string;
let checkoutDir: string;
/**
 * Just a path inside the sandbox: it is passed as SSH_AUTH_SOCK and expected back as the source of
 * the agent mount, and no socket is opened on it here.
 */
let sock: string;
let savedEndpoint: string | undefined;

/**
 * Sets or clears the operator URL before generating the content, and leaves it that way, so child
 * shells that copy process.env see the same value. Calling it without an endpoint removes a URL
 * left by an earlier test.
 */
function writeFunctions(endpoint?: string): void {
  if (endpoint) process.env.NORVANE_TUNNEL_OPERATOR_URL = endpoint;
  else delete process.env.NORVANE_TUNNEL_OPERATOR_URL;
  fs.writeFileSync(path.join(H, '.norv_functions'), norvFunctionsContent());
}

/**
 * Sources the generated file and runs one command in the same shell, blocking until it ends. With
 * `tty` the shell runs under a pseudo-terminal and `input` is not used; otherwise stdin is the
 * given text, or empty.
 */
function run(
  shell: string,
  command: string,
  options: { input?: string; tty?: boolean; env?: Record<string, string> } = {},
) {
  // Later spreads win, so a test's own `env` overrides both the inherited variables and the socket
  // path.
  const env: Record<string, string | undefined> = { ...process.env, SSH_AUTH_SOCK: sock, ...options.env };
  // A listed variable survives only if the test gives it a non-empty value: FORCE_COLOR set to '0'
  // is kept because the string '0' is truthy, while '' counts as not given.
  for (const name of CHILD_ENV_DROPPED) if (!options.env?.[name]) delete env[name];
  // bash fills an unset TERM with "dumb"; an empty one is what an unset terminal type looks like to both shells.
  if (!options.env?.TERM) env.TERM = '';
  const line = `source ~/.norv_functions && ${command}`;
  // `script` takes its command as one string and hands it to a shell, so the line is wrapped as a
  // double-quoted word by JSON.stringify. That outer shell still expands `$` and backquotes, so
  // keep terminal commands plain. The recording itself goes to /dev/null.
  const r = options.tty
    ? spawnSync('script', ['-qec', `${shell} -c ${JSON.stringify(line)}`, '/dev/null'], {
        env,
        encoding: 'utf8',
        input: '',
      })
    : spawnSync(shell, ['-c', line], { env, encoding: 'utf8', input: options.input ?? '' });
  // A pseudo-terminal turns each line feed into carriage return plus line feed; dropping the
  // carriage returns lets both modes be compared with the same text.
  return { status: r.status, stdout: r.stdout.replace(/\r/g, ''), stderr: r.stderr };
}

/** Like `run`, without blocking the event loop (the HTTPS stub answers in this process). */
function runAsync(
  shell: string,
  command: string,
  env: Record<string, string>,
): Promise<{ status: number | null; stderr: string }> {
  // Unlike `run`, this sets neither SSH_AUTH_SOCK nor an empty TERM, and the listed variables are
  // dropped even if the caller passes them.
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  for (const name of CHILD_ENV_DROPPED) delete childEnv[name];
  return new Promise((resolve) => {
    const child = spawn(shell, ['-c', `source ~/.norv_functions && ${command}`], {
      env: childEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for 'close' rather than 'exit', because 'close' comes after the pipes have ended and
    // so stderr is complete when the promise resolves.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

/**
 * Filters on the subcommand, so the `docker ps` queries made by update-frpc are not counted as
 * started containers.
 */
const dockerRuns = () => sb.calls('docker').filter((c) => c.argv[0] === 'run');
const frpcChecks = () => sb.calls('launchctl').filter((c) => c.argv[0] === 'list');

beforeAll(() => {
  savedEndpoint = process.env.NORVANE_TUNNEL_OPERATOR_URL;
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset at the start has to be deleted.
  if (savedEndpoint === undefined) delete process.env.NORVANE_TUNNEL_OPERATOR_URL;
  else process.env.NORVANE_TUNNEL_OPERATOR_URL = savedEndpoint;
});

beforeEach(() => {
  sb = sandbox();
  H = sb.home;
  sock = path.join(sb.dir, 'agent.sock');
  checkoutDir = path.join(H, 'code', 'dev');
  fs.mkdirSync(checkoutDir, { recursive: true });
  sb.writeHome(
    '.norv-cli/norv.yml',
    `---\nnorv:\n  base_code_directory: ${H}/code\n  norv_domain: norvane.test\n  tavrin-lms:\n    source: "${checkoutDir}"\n`,
  );
  // Reading stdin lets a test check what was piped into the container, as the `config-file
  // --force` case does.
  sb.standIn('docker', [{ argsPrefix: ['run'], readStdin: true, exit: 0 }]);
  // frpc.toml and an agent that is not loaded: update-frpc then shows itself as one `launchctl list`.
  sb.writeHome('frp/frpc.toml', 'name = "alice"\ncustomDomains = []\n', 0o600);
  sb.standIn('launchctl', [{ args: ['list'], stdout: '' }]);
  writeFunctions();
});
afterEach(() => sb.restore());

describe('the generated file', () => {
  // `-n` makes the shell parse the file without executing it, so a syntax error is reported
  // separately from a failure while loading.
  it.each(SHELLS)('parses in %s and loads quietly, creating the assistant files', (shell) => {
    expect(spawnSync(shell, ['-n', path.join(H, '.norv_functions')]).status).toBe(0);
    const r = run(shell, 'norv-functions');
    expect(r).toMatchObject({ status: 0, stdout: '1.0.0\n', stderr: '' });
    expect(fs.readFileSync(path.join(H, '.claude.json'), 'utf8')).toBe('{}\n');
    expect(fs.statSync(path.join(H, '.claude')).isDirectory()).toBe(true);
    // Marker content shows that a second load creates .claude.json only when it is absent and does
    // not reset it to `{}`.
    fs.writeFileSync(path.join(H, '.claude.json'), '{"kept":true}');
    run(shell, 'true');
    expect(fs.readFileSync(path.join(H, '.claude.json'), 'utf8')).toBe('{"kept":true}');
  });
});

/**
 * What the container receives when the caller's terminal variables are empty or unset: TERM falls
 * back to xterm-256color and the colour switches to 1, while COLORTERM is passed on empty. The
 * order matters because the whole argument list is compared.
 */
const FULL_ENV = [
  '-e',
  'GIT_PAGER=cat',
  '-e',
  'TERM=xterm-256color',
  '-e',
  'COLORTERM=',
  '-e',
  'FORCE_COLOR=1',
  '-e',
  'CLICOLOR=1',
  '-e',
  'CLICOLOR_FORCE=1',
  '-e',
  'SSH_AUTH_SOCK=/run/ssh-auth.sock',
];

/**
 * Turns short marks into docker `-v` pairs in the order given, so mounts('docker') yields '-v'
 * followed by '/var/run/docker.sock:/var/run/docker.sock'. The table is built per call because H,
 * sock and checkoutDir change with each test. `template` and `config` share one host folder but
 * have different targets, and so do `ssh` and the read-only `sshTemplate`.
 */
function mounts(...marks: string[]): string[] {
  const table: Record<string, string> = {
    checkout: `${checkoutDir}:${checkoutDir}`,
    resolver: '/etc/resolver:/etc/resolver',
    template: `${H}/.norv-cli:${H}/template`,
    config: `${H}/.norv-cli:${H}/.norv-cli`,
    agent: `${sock}:/run/ssh-auth.sock`,
    claudeFile: `${H}/.claude.json:${H}/.claude.json`,
    claudeDir: `${H}/.claude:${H}/.claude`,
    ssh: `${H}/.ssh:${H}/.ssh`,
    sshTemplate: `${H}/.ssh:/root/.ssh_template:ro`,
    docker: '/var/run/docker.sock:/var/run/docker.sock',
    repos: `${H}/src:${H}/src`,
    plugins: `${H}/code/claude-code-plugins:${H}/code/claude-code-plugins`,
    ostrel: `${H}/code/ostrel:${H}/code/ostrel`,
    brimlet: `${H}/code/brimlet:${H}/code/brimlet`,
  };
  return marks.flatMap((m) => ['-v', table[m]]);
}

const CHECKOUT_MOUNTS = [
  'resolver',
  'template',
  'checkout',
  'agent',
  'claudeFile',
  'claudeDir',
  'ssh',
  'sshTemplate',
  'docker',
];
/**
 * The same nine marks as CHECKOUT_MOUNTS, but with the checkout first; the lists stay separate
 * because the comparison is order-sensitive.
 */
const CONTAINER_SHELL_MOUNTS = [
  'checkout',
  'resolver',
  'template',
  'agent',
  'claudeFile',
  'claudeDir',
  'ssh',
  'sshTemplate',
  'docker',
];

interface Case {
  name: string;
  command: string;
  /**
   * Runs after the shared beforeEach and before the command, so it can add to or remove from the
   * prepared home.
   */
  setup?: () => void;
  input?: string;
  dockerExit?: number;
  status: number;
  /** Expected docker run: flags, workdir, env, mounts, start kind and command words; null when none may start. */
  expect: {
    tty: string;
    /**
     * Relative to the home folder, except that '' stands for the checkout folder.
     */
    workdir: string;
    env: string[];
    mounts: string[];
    /**
     * How the start script must begin: 'copy-in' first copies the mounted template into
     * ~/.norv-cli, while 'ssh-only' starts straight with the copy of the SSH folder.
     */
    start: 'copy-in' | 'ssh-only';
    words: string[];
    /**
     * Exact text piped to the container. The first HOME in it is replaced by the sandbox home at
     * comparison time, since that path is unknown when the table is built. Omitted means stdin is
     * not checked.
     */
    stdin?: string;
  } | null;
  /** update-frpc runs around the container: before/after. */
  frpc: 'none' | 'after' | 'both';
  stdout?: (out: string) => void;
}

/** The usual run: the checkout copied in, every variable set, the words as given. */
const inCheckout = (words: string[]): Case['expect'] => ({
  tty: '-i',
  workdir: '',
  env: FULL_ENV,
  mounts: CHECKOUT_MOUNTS,
  start: 'copy-in',
  words,
});

/**
 * Evaluated while the module loads, before any sandbox exists. Paths under H or checkoutDir may
 * therefore appear only inside the `setup` and `stdout` functions; used directly in a row they
 * would read as undefined.
 */
const CASES: Case[] = [
  {
    name: 'norv tavrin setup',
    command: 'norv tavrin setup',
    status: 0,
    expect: inCheckout(['norv', 'tavrin', 'setup']),
    frpc: 'after',
  },
  {
    name: 'multideploy runs the enable script',
    command: 'norv tavrin multideploy',
    status: 0,
    expect: inCheckout(['enable-tavrin-multi-deployments.sh']),
    frpc: 'after',
  },
  {
    name: 'singledeploy runs the disable script',
    command: 'norv tavrin singledeploy',
    status: 0,
    expect: inCheckout(['disable-tavrin-multi-deployments.sh']),
    frpc: 'after',
  },
  {
    name: 'arguments stay separate words',
    command: `norv tavrin exec 'a b' '$(touch PWNED)' ';' '*'`,
    status: 0,
    expect: inCheckout(['norv', 'tavrin', 'exec', 'a b', '$(touch PWNED)', ';', '*']),
    frpc: 'after',
  },
  {
    name: "the container's failure is the wrapper's status",
    command: 'norv tavrin setup',
    dockerExit: 3,
    status: 3,
    expect: inCheckout(['norv', 'tavrin', 'setup']),
    frpc: 'after',
  },
  {
    name: 'a missing checkout starts nothing',
    command: 'norv tavrin setup',
    setup: () => fs.rmSync(checkoutDir, { recursive: true }),
    status: 1,
    expect: null,
    frpc: 'none',
    stdout: (out) =>
      expect(out).toBe(
        `Error: tavrin-lms:source '${checkoutDir}' does not exist. Please update ${H}/.norv-cli/norv.yml before running this command.\n`,
      ),
  },
  {
    name: 'norv alone lists the extra commands',
    command: 'norv',
    status: 0,
    expect: inCheckout(['norv']),
    frpc: 'after',
    // Nine elements are a heading, seven command lines and the empty string after the final line
    // break. Names are padded to 25 columns: 'norv tavrin singledeploy' has 24 characters and gets
    // one blank, 'norv brimlet setup' has 18 and gets seven.
    stdout: (out) => {
      const lines = out.split('\n');
      expect(lines[0]).toBe('Extra Commands:');
      expect(lines[1]).toBe(`  ${'norv tavrin singledeploy'.padEnd(25)}# Enable single deployment in the same machine`);
      expect(lines[7]).toBe(
        `  ${'norv brimlet setup'.padEnd(25)}# Create a new Tavrin Mivora Brimlet Docker environment`,
      );
      expect(lines).toHaveLength(9);
    },
  },
  {
    name: 'norv proxy start',
    command: 'norv proxy start',
    status: 0,
    expect: {
      tty: '-i',
      workdir: 'norvane',
      env: FULL_ENV,
      mounts: ['resolver', 'config', 'agent', 'ssh', 'sshTemplate', 'claudeFile', 'claudeDir', 'docker'],
      start: 'ssh-only',
      words: ['norv', 'proxy', 'start'],
    },
    frpc: 'after',
  },
  {
    name: 'config-file with norv.yml present asks nothing',
    command: 'norv config-file',
    dockerExit: 5,
    status: 0,
    expect: {
      tty: '-i',
      workdir: 'norvane',
      env: FULL_ENV,
      mounts: ['config', 'agent', 'claudeFile', 'claudeDir', 'ssh', 'sshTemplate', 'docker'],
      start: 'ssh-only',
      words: ['norv', 'config-file'],
    },
    frpc: 'none',
    stdout: (out) => expect(out).toBe(''),
  },
  {
    name: 'config-file --force asks and pipes the answer',
    command: 'norv config-file --force',
    // The answered folder has to exist, otherwise the command would stop before starting a
    // container. The answer `~/src` is expanded to the full path, which then shows up in the
    // output, in the `repos` mount and on the container's stdin.
    setup: () => fs.mkdirSync(path.join(H, 'src')),
    input: '~/src\n',
    status: 0,
    expect: {
      tty: '-i',
      workdir: 'norvane',
      env: ['-e', 'GIT_PAGER=cat', '-e', 'SSH_AUTH_SOCK=/run/ssh-auth.sock'],
      mounts: ['resolver', 'config', 'repos', 'agent', 'claudeFile', 'claudeDir', 'ssh', 'sshTemplate', 'docker'],
      start: 'ssh-only',
      words: ['norv', 'config-file', '--force'],
      stdin: `${'HOME'}/src`,
    },
    frpc: 'after',
    stdout: (out) =>
      expect(out).toBe(`? What is the base dir for repos? (e.g., ${H}/code)\nbase_code_directory: ${H}/src\n`),
  },
  {
    name: 'config-file with an empty answer and no ~/code',
    command: 'norv config-file --force',
    input: '\n',
    // An empty answer falls back to ~/code, so removing that folder drives the command into its
    // missing-directory error.
    setup: () => fs.rmSync(path.join(H, 'code'), { recursive: true }),
    status: 1,
    expect: null,
    frpc: 'none',
    // Skips the first line, which holds the question, and compares the two lines after it.
    stdout: (out) =>
      expect(out.split('\n').slice(1, 3)).toEqual([
        `base_code_directory: ${H}/code`,
        `Error: Directory '${H}/code' does not exist.`,
      ]),
  },
  {
    name: 'norv-tavrin-docker opens a shell',
    command: 'norv-tavrin-docker',
    // mivora.yml names both projects but only the ostrel folder is created, so the expected mounts
    // have no `brimlet`: a configured source that does not exist is left out instead of failing
    // the command.
    setup: () => {
      fs.mkdirSync(path.join(H, 'code', 'claude-code-plugins'));
      fs.mkdirSync(path.join(H, 'code', 'ostrel'));
      sb.writeHome(
        '.norv-agent/mivora.yml',
        `mivora:\n  tavrin-ostrel:\n    source: ${H}/code/ostrel\n  brimlet:\n    source: ${H}/code/brimlet\n`,
      );
    },
    status: 0,
    expect: {
      tty: '-i',
      workdir: '',
      env: FULL_ENV,
      mounts: [...CONTAINER_SHELL_MOUNTS, 'plugins', 'ostrel'],
      start: 'copy-in',
      words: ['sh'],
    },
    frpc: 'both',
  },
  {
    name: 'norv-ostrel-docker works in the Ostrel checkout',
    command: "norv-ostrel-docker ls -la 'x y'",
    // Here both project folders exist and claude-code-plugins does not, so the mounts gain
    // `brimlet` and lose `plugins` compared with the case above.
    setup: () => {
      for (const d of ['ostrel', 'brimlet']) fs.mkdirSync(path.join(H, 'code', d));
      sb.writeHome(
        '.norv-agent/mivora.yml',
        `mivora:\n  tavrin-ostrel:\n    source: ${H}/code/ostrel\n  brimlet:\n    source: ${H}/code/brimlet\n`,
      );
    },
    dockerExit: 4,
    status: 4,
    expect: {
      tty: '-i',
      workdir: 'code/ostrel',
      env: FULL_ENV,
      mounts: [...CONTAINER_SHELL_MOUNTS, 'ostrel', 'brimlet'],
      start: 'copy-in',
      words: ['ls', '-la', 'x y'],
    },
    frpc: 'none',
  },
  {
    name: 'norv-brimlet-docker without mivora.yml',
    command: 'norv-brimlet-docker',
    status: 1,
    expect: null,
    frpc: 'none',
    // Without mivora.yml the source reads as empty, which is reported like a missing folder and
    // starts no container.
    stdout: (out) => expect(out).toBe("Error: brimlet:source '' does not exist.\n"),
  },
];

describe.each(SHELLS)('wrapper commands in %s', (shell) => {
  it.each(CASES)('$name', (c) => {
    c.setup?.();
    // Replaces the default docker answer before the command runs; the explicit undefined check
    // would let a row ask for 0 as well.
    if (c.dockerExit !== undefined) sb.script('docker', [{ argsPrefix: ['run'], readStdin: true, exit: c.dockerExit }]);
    const r = run(shell, c.command, { input: c.input });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(c.status);
    c.stdout?.(r.stdout);
    const runs = dockerRuns();
    if (!c.expect) {
      expect(runs).toHaveLength(0);
    } else {
      expect(runs).toHaveLength(1);
      const e = c.expect;
      const workdir = e.workdir === '' ? checkoutDir : path.join(H, e.workdir);
      const argv = runs[0].argv;
      // The image name splits the list: docker's own options stand before it and the container's
      // command after it. The mount strings that contain '.norv-cli' don't match, because indexOf
      // compares whole elements.
      const imageAt = argv.indexOf('norv-cli');
      expect(argv.slice(0, imageAt)).toEqual([
        'run',
        '--rm',
        e.tty,
        '--workdir',
        workdir,
        '--entrypoint',
        'sh',
        ...e.env,
        ...mounts(...e.mounts),
      ]);
      // The container runs `sh -c script sh words...`. The second `sh` becomes $0, so the words
      // start at $1 and none is swallowed.
      const [dashC, script, zero, ...words] = argv.slice(imageAt + 1);
      expect([dashC, zero]).toEqual(['-c', 'sh']);
      expect(words).toEqual(e.words);
      expect(
        script.startsWith(
          e.start === 'copy-in'
            ? `mkdir -p "${H}/.norv-cli" && cp -R "${H}/template/." `
            : 'cp -R /root/.ssh_template /root/.ssh',
        ),
      ).toBe(true);
      // Ending in a quoted "$@" runs the words as one command without splitting or expanding them
      // again, so 'a b' remains one argument and '*' remains a star.
      expect(script.endsWith(' && "$@"')).toBe(true);
      if (e.stdin !== undefined) expect(runs[0].stdin).toBe(e.stdin.replace('HOME', H));
    }
    const checks = frpcChecks();
    const expected = { none: 0, after: 1, both: 2 }[c.frpc];
    expect(checks).toHaveLength(expected);
    // The last check must not be earlier than the container start; equal times pass. For 'both',
    // the first check must also not be later than the start.
    if (c.frpc !== 'none' && runs[0]) expect(checks.at(-1)!.at).toBeGreaterThanOrEqual(runs[0].at);
    if (c.frpc === 'both') expect(checks[0].at).toBeLessThanOrEqual(runs[0].at);
    expect(fs.existsSync(path.join(H, 'PWNED'))).toBe(false);
  });

  it('asks docker for a terminal when its input is one', () => {
    // Under the pseudo-terminal the flag becomes `-it`, whereas the table cases, whose stdin is a
    // pipe, expect `-i`.
    const r = run(shell, 'norv tavrin setup', { tty: true });
    expect(r.status).toBe(0);
    expect(dockerRuns()[0].argv.slice(0, 3)).toEqual(['run', '--rm', '-it']);
  });

  it("passes the caller's terminal settings on", () => {
    run(shell, 'norv tavrin setup', { env: { TERM: 'dumb', COLORTERM: 'truecolor', FORCE_COLOR: '0' } });
    const argv = dockerRuns()[0].argv;
    expect(argv).toContain('TERM=dumb');
    expect(argv).toContain('COLORTERM=truecolor');
    expect(argv).toContain('FORCE_COLOR=0');
  });
});

describe.each(SHELLS)('the small wizards’ configuration as %s reads it', (shell) => {
  it('a folder with blanks, $(), backquotes and " #" comes back exactly, running nothing', () => {
    // Each part of the name would trip a different reader: blanks split shell words, `$()` and
    // backquotes run commands, ` #` starts a YAML comment and `: ` looks like a mapping.
    const base = path.join(H, 'we ird $(touch PWNED) `touch PWNED` # x: y');
    for (const name of ['tavrin-ostrel', 'brimlet']) fs.mkdirSync(path.join(base, name), { recursive: true });
    createMivoraConfig(base);
    const text = fs.readFileSync(path.join(H, '.norv-agent', 'mivora.yml'), 'utf8');
    // The same file is read three ways: by a full YAML parser here, by checkMivoraConfig next, and
    // then by the shell functions, whose result shows in the docker arguments. All three have to
    // agree on the exact path.
    expect(parseYaml(text)).toEqual({
      mivora: {
        base_code_directory: base,
        'tavrin-ostrel': { source: path.join(base, 'tavrin-ostrel') },
        brimlet: { source: path.join(base, 'brimlet') },
      },
    });
    expect(checkMivoraConfig()).toMatchObject({
      baseDirectory: base,
      tavrinOstrelPath: path.join(base, 'tavrin-ostrel'),
      brimletPath: path.join(base, 'brimlet'),
    });
    const r = run(shell, 'norv-ostrel-docker pwd');
    expect(r.stderr).toBe('');
    const argv = dockerRuns()[0].argv;
    expect(argv[argv.indexOf('--workdir') + 1]).toBe(path.join(base, 'tavrin-ostrel'));
    for (const name of ['tavrin-ostrel', 'brimlet']) {
      const folder = path.join(base, name);
      expect(argv).toContain(`${folder}:${folder}`);
    }
    expect(fs.existsSync(path.join(H, 'PWNED'))).toBe(false);
    expect(fs.readdirSync(base).sort()).toEqual(['brimlet', 'tavrin-ostrel']);
  });

  // A double quote and a backslash are rejected by both writers, and the last check shows that the
  // refusal comes before mivora.yml is created.
  it.each(['/a"b', '/a\\b'])('refuses to write the folder %s, which would not read back', (folder) => {
    expect(() => createMivoraConfig(folder)).toThrow('The folder cannot be written to the configuration');
    expect(() => createMentoraConfig(folder)).toThrow('The folder cannot be written to the configuration');
    expect(fs.existsSync(path.join(H, '.norv-agent', 'mivora.yml'))).toBe(false);
  });
});

describe('the container start command', () => {
  // Runs the recorded start command in a real sh, with root's folders moved into the sandbox.
  function startInSandbox(sshConfig: string | null) {
    // Only .ssh_template is created under this root. If .ssh existed as well, `cp -R` would place
    // the copy inside it instead of making it the new folder.
    const root = path.join(sb.dir, 'croot');
    fs.mkdirSync(path.join(root, '.ssh_template'), { recursive: true });
    if (sshConfig !== null) fs.writeFileSync(path.join(root, '.ssh_template', 'config'), sshConfig);
    // In a container this folder is a mount of ~/.norv-cli; here it must exist as a real folder
    // for the script's first copy to succeed.
    fs.mkdirSync(path.join(H, 'template'), { recursive: true });
    run('/bin/bash', 'norv tavrin exec "a b" c');
    const argv = dockerRuns()[0].argv;
    // The script sits two places after the image name, behind `-c`. Its /root/ paths are
    // redirected, while the home paths already point into the sandbox.
    const script = argv[argv.indexOf('norv-cli') + 2].replaceAll('/root/', `${root}/`);
    // The recorded words are swapped for printf, which brackets each argument: 'a b' and 'c' give
    // `[a b][c]`, so a lost word boundary would be visible.
    const r = spawnSync('sh', ['-c', script, 'sh', 'printf', '[%s]', 'a b', 'c'], { encoding: 'utf8' });
    return { ...r, root };
  }

  it('runs the command even when the host has no ~/.ssh/config', () => {
    const r = startInSandbox(null);
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('[a b][c]');
    expect(r.status).toBe(0);
  });

  it('removes the macOS-only UseKeychain lines from the copy', () => {
    const r = startInSandbox('Host x\n  UseKeychain yes\n  User git\n');
    expect(r.status).toBe(0);
    expect(fs.readFileSync(path.join(r.root, '.ssh', 'config'), 'utf8')).toBe('Host x\n  User git\n');
  });
});

describe.each(SHELLS)('update-frpc in %s', (shell) => {
  let stub: HttpsStub;
  const FRPC =
    'serverAddr = "tunnel.example"\n\n[[proxies]]\nname = "alice"\ntype = "http"\ncustomDomains = ["old.norvane.test"]\n';
  // Router labels give tavrin-web-dev and tavrin-web-term-dev, container names give tavrin-web-dev
  // again and tavrin-postgres-dev. With the dashboard entry added, duplicates merged and the names
  // in alphabetical order, four domains remain. The label value `evil"]` is dropped, since it
  // would break out of the TOML array.
  const EXPECTED_DOMAINS =
    '["dashboard.norvane.test","tavrin-postgres-dev.norvane.test","tavrin-web-dev.norvane.test","tavrin-web-term-dev.norvane.test"]';

  beforeEach(async () => {
    // The stub must be running first, because its URL is needed when the functions file is written
    // again.
    stub = await httpsStub([{ method: 'POST', path: '/update', status: 200, body: { ok: true } }]);
    writeFunctions(stub.url);
    sb.writeHome('frp/frpc.toml', FRPC, 0o600);
    // The list now contains the agent's label, so update-frpc goes on past the check and may stop
    // and start the agent.
    sb.script('launchctl', [
      { args: ['list'], stdout: 'PID\tStatus\tLabel\n123\t0\tcom.quellmar.frpc\n' },
      { args: ['stop', 'com.quellmar.frpc'] },
      { args: ['start', 'com.quellmar.frpc'] },
    ]);
    const ps = (format: string) => ['ps', '-a', '--filter', 'name=.*tavrin-', '--format', format];
    sb.script('docker', [
      {
        args: ps('{{.Labels}}'),
        stdout:
          'com.docker.compose.project=tavrin-lms-dev,traefik.http.routers.tavrin-web-dev.service=tavrin-web-dev,traefik.http.routers.tavrin-web-term-dev.service=tavrin-web-term-dev,traefik.http.services.tavrin-web-dev.loadbalancer.server.port=80\n' +
          'traefik.http.routers.evil.service=evil"]\n\n',
      },
      { args: ps('{{.Names}}'), stdout: 'tavrin-web-dev\ntavrin-postgres-dev\n' },
    ]);
    sb.standIn('md5', [{ argsPrefix: ['-q'], sh: 'md5sum "$2" | cut -d" " -f1' }]);
  });
  afterEach(() => stub.close());

  // curl reads CURL_CA_BUNDLE, so it accepts the stub's certificate without switching verification
  // off.
  const frpcEnv = () => ({ CURL_CA_BUNDLE: stub.caFile });
  const toml = () => fs.readFileSync(path.join(H, 'frp', 'frpc.toml'), 'utf8');
  const hashFile = path.join('frp', '.frpc_last_hash');

  it('rewrites customDomains from the containers, reports once and remembers it', async () => {
    expect(await runAsync(shell, 'update-frpc', frpcEnv())).toMatchObject({ status: 0, stderr: '' });
    // Only the array may differ; the server address, the proxy name and the rest of the file must
    // come through unchanged.
    expect(toml()).toBe(FRPC.replace('["old.norvane.test"]', EXPECTED_DOMAINS));
    // The mask strips the file-type bits from the mode, leaving the permissions, which the rewrite
    // has to keep.
    expect(fs.statSync(path.join(H, 'frp', 'frpc.toml')).mode & 0o777).toBe(0o600);
    expect(sb.calls('launchctl').map((c) => c.argv.join(' '))).toEqual([
      'list',
      'stop com.quellmar.frpc',
      'start com.quellmar.frpc',
    ]);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].headers['content-type']).toBe('application/json');
    expect(stub.requests[0].body).toBe(
      `{"username": "alice", "norv_domain": "norvane.test", "domains": ${EXPECTED_DOMAINS}}`,
    );
    // The hash is taken after the run, so the remembered checksum has to be that of the rewritten
    // file, not of the one found at the start.
    const md5 = spawnSync('md5sum', [path.join(H, 'frp', 'frpc.toml')], { encoding: 'utf8' }).stdout.split(' ')[0];
    expect(fs.readFileSync(path.join(H, hashFile), 'utf8')).toBe(`${md5}\n`);

    // The checksum now matches, so the second run succeeds without another request and the count
    // stays at one.
    expect((await runAsync(shell, 'update-frpc', frpcEnv())).status).toBe(0);
    expect(stub.requests).toHaveLength(1);
  });

  it('keeps no checksum when the operator refuses, so the next run reports again', async () => {
    // The refusal applies to one request; afterwards the 200 answer from beforeEach is used again.
    // update-frpc returns 0 even when refused, so the missing hash file is what makes the next run
    // retry.
    stub.route({ method: 'POST', path: '/update', status: 500, times: 1 });
    expect((await runAsync(shell, 'update-frpc', frpcEnv())).status).toBe(0);
    expect(stub.requests).toHaveLength(1);
    expect(fs.existsSync(path.join(H, hashFile))).toBe(false);
    expect((await runAsync(shell, 'update-frpc', frpcEnv())).status).toBe(0);
    expect(stub.requests).toHaveLength(2);
    expect(fs.existsSync(path.join(H, hashFile))).toBe(true);
  });

  it('leaves frpc.toml alone while the tunnel agent is not loaded, and still reports a change', async () => {
    // Without the agent's label docker isn't queried and the file isn't rewritten, yet the domains
    // already in the file are still sent, as no checksum has been stored.
    sb.script('launchctl', [{ args: ['list'], stdout: 'PID\tStatus\tLabel\n' }]);
    expect((await runAsync(shell, 'update-frpc', frpcEnv())).status).toBe(0);
    expect(toml()).toBe(FRPC);
    expect(sb.calls('docker')).toHaveLength(0);
    expect(stub.requests.map((r) => JSON.parse(r.body).domains)).toEqual([['old.norvane.test']]);
  });

  // In all three cases update-frpc returns 0 before it reaches launchctl. The setups are functions
  // because H is not set while this table is built.
  it.each([
    ['no frpc.toml', () => fs.rmSync(path.join(H, 'frp', 'frpc.toml'))],
    ['no domain', () => sb.writeHome('.norv-cli/norv.yml', 'norv:\n  norv_domain:\n')],
    ['a domain that is not a DNS name', () => sb.writeHome('.norv-cli/norv.yml', 'norv:\n  norv_domain: "x\\"y"\n')],
  ])('does nothing with %s', async (_label, setup) => {
    setup();
    expect(await runAsync(shell, 'update-frpc', frpcEnv())).toMatchObject({ status: 0, stderr: '' });
    expect(sb.calls('launchctl')).toHaveLength(0);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('updateShellConfig', () => {
  // In the first three rows the result is the old content, a line break, the source line and
  // another line break: 'export A=1' cannot run into the new line, and an empty file begins with a
  // blank one. In the last row the text is found inside a comment, which counts as present, so
  // nothing is added.
  it.each([
    ['missing', null, `\n${NORV_FUNCTIONS_SOURCE_LINE}\n`],
    ['empty', '', `\n${NORV_FUNCTIONS_SOURCE_LINE}\n`],
    ['without a final line break', 'export A=1', `export A=1\n${NORV_FUNCTIONS_SOURCE_LINE}\n`],
    [
      'with the line in a comment',
      `# ${NORV_FUNCTIONS_SOURCE_LINE} (added)\n`,
      `# ${NORV_FUNCTIONS_SOURCE_LINE} (added)\n`,
    ],
  ])('adds the source line to a %s profile once', async (_label, before, after) => {
    for (const profile of ['.zshrc', '.bash_profile']) if (before !== null) sb.writeHome(profile, before);
    const sent: string[] = [];
    await updateShellConfig((m) => sent.push(m));
    await updateShellConfig((m) => sent.push(m));
    for (const profile of ['.zshrc', '.bash_profile'])
      expect(fs.readFileSync(path.join(H, profile), 'utf8')).toBe(after);
    expect(fs.readFileSync(path.join(H, '.norv_functions'), 'utf8')).toBe(norvFunctionsContent());
    // The last three messages belong to the second call: the functions file is written anew each
    // time, while the profiles are recognised and skipped.
    expect(sent.slice(-3)).toEqual([
      '✓ Created ~/.norv_functions\n',
      '~/.zshrc already configured (skipping)\n',
      '~/.bash_profile already configured (skipping)\n',
    ]);
  });

  it('fails when the file cannot be written, and warns for a profile it cannot write', async () => {
    // A directory in the profile's place makes writing fail even for a privileged user. The call
    // still resolves, so one unwritable profile only leads to a warning.
    fs.mkdirSync(path.join(H, '.bash_profile'));
    const sent: string[] = [];
    await updateShellConfig((m) => sent.push(m));
    expect(sent.at(-1)).toMatch(/^Warning: Failed to update ~\/\.bash_profile: .*\n$/);
    // beforeEach wrote this as a file, so it has to go before a directory can take its name.
    // Unlike a profile, this failure is reported and then also rejects the call.
    fs.rmSync(path.join(H, '.norv_functions'));
    fs.mkdirSync(path.join(H, '.norv_functions'));
    await expect(updateShellConfig((m) => sent.push(m))).rejects.toThrow();
    expect(sent.at(-1)).toMatch(/^✗ Failed to create ~\/\.norv_functions: /);
  });
});
