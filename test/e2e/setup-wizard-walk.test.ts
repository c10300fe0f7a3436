/**
 * One whole walk through the setup wizard, from a fresh home to "Setup complete!", in Chromium against the built
 * agent. Real git, ssh-keygen, ssh and sshd (in the code-review server's and GitHub's place), zsh and an HTTPS
 * registry stub; stand-ins only for what cannot run here: Homebrew, Docker Desktop and docker, launchctl and the
 * administrator prompt. Each step is made complete through its own page, its mark in the step list turns
 * complete, and every step is photographed in light and dark.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentDeps } from '../../main/lifecycle/start-up.js';
import { commitFiles, git, makeBareRepo } from '../kit/git-repos.js';
import { startGitSshServer, type GitSshServer } from '../kit/git-ssh-server.js';
import { httpStub, httpsStub, type HttpStub, type HttpsStub } from '../kit/http-stub.js';
import { sandbox, type Sandbox, type StandInRule } from '../kit/sandbox.js';
import { loginUser } from '../kit/sshd.js';
import { builtParts, showWindow, startBuiltAgent, waitForBridge, type BuiltAgent } from './helpers.js';
import { answerFolderDialog, confirm, currentStep, shoot, showStep, waitForChecks } from './wizard-pages.js';

/**
 * This name does not resolve by itself. The ssh configuration written by installSsh maps it to the
 * loopback address and the port of the GitHub server.
 */
const GITHUB_HOST = 'github.test';
/**
 * The code-review server is reached by address, so it needs no Host entry; its port travels in
 * NORVANE_CODE_REVIEW_SSH_PORT instead.
 */
const REVIEW_HOST = '127.0.0.1';
const ORG = 'norvane-tools';
const DOMAIN = 'norvane.test';
const GEMS_PATH = '/artifactory/api/gems/internal-gems/';

let sb: Sandbox;
let review: GitSshServer;
let github: GitSshServer;
let registry: HttpsStub;
let site: HttpStub;
let built: BuiltAgent | undefined;
let wizard: Page;
let savedCa: unknown;
const findings: string[] = [];
/**
 * Holds each variable's value from before the walk, with undefined for one that was not set, so
 * afterAll can tell restoring from deleting.
 */
const savedEnv = new Map<string, string | undefined>();

/**
 * Remembers the old value before overwriting it. Setting the same name twice would record the
 * first test value as the old one, so each name should be set once.
 */
function setEnv(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) {
    savedEnv.set(k, process.env[k]);
    process.env[k] = v;
  }
}

/** A state flag the stand-ins set and read ($STANDIN_DIR/state/<name>). */
const flag = (name: string) => `"$STANDIN_DIR/state/${name}"`;
/**
 * Builds a shell line that prints `text` only while the flag file exists. Without `exit 0` a
 * missing flag would end the script with the failed test's status, and the agent would see a
 * broken tool instead of an empty answer. For 'image' this means no output before the build and
 * one `id|date` line after it. The text stands in single quotes, so it must not contain one.
 */
const whenFlag = (name: string, text: string) => `[ -f ${flag(name)} ] && printf '%s\\n' '${text}'; exit 0`;

/** Homebrew is there (it is the one step without an install); frpc arrives through it. */
const BREW: StandInRule[] = [
  { args: ['--version'], stdout: 'Homebrew 4.4.0\n' },
  { args: ['info', 'frpc', '--json=v2'], stdout: JSON.stringify({ formulae: [{ versions: { stable: '0.61.0' } }] }) },
  {
    args: ['install', 'frpc'],
    chunks: [
      { text: '==> Downloading frpc 0.61.0\n' },
      { text: '==> Pouring frpc--0.61.0.bottle.tar.gz\n', delayMs: 100 },
    ],
    sh: 'cp "$STANDIN_DIR/root/later/frpc" "$STANDIN_DIR/bin/frpc"',
  },
];

/** Docker Desktop is installed and running; the image, the proxy and the site come and go with the flags. */
const DOCKER: StandInRule[] = [
  { args: ['--version'], stdout: 'Docker version 27.3.1, build ce12230\n' },
  { args: ['version'], stdout: 'Client:\n Version: 27.3.1\nServer:\n Engine:\n  Version: 27.3.1\n' },
  { args: ['info', '--format', '{{.ServerVersion}}'], stdout: '27.3.1\n' },
  { args: ['compose', 'version'], stdout: 'Docker Compose version v2.29.7\n' },
  {
    args: ['images', 'norv-cli:latest', '--format', '{{.ID}}|{{.CreatedAt}}'],
    sh: whenFlag('image', 'a1b2c3|2026-12-30 15:00:00 +0000 UTC'),
  },
  {
    args: ['build', '--no-cache', '-t', 'norv-cli', '.'],
    chunks: [
      { text: 'Step 1/20 : FROM alpine:latest\n' },
      { text: 'Successfully tagged norv-cli:latest\n', delayMs: 150 },
    ],
    sh: `mkdir -p "$STANDIN_DIR/state" && touch ${flag('image')}`,
  },
  {
    argsPrefix: ['run', '--rm', 'norv-cli', '/bin/bash', '-c'],
    stdout: 'norv (1.3.2)\nnorv-cli-quizzes (0.5.0)\nruby 3.3.6 (x)\npnpm (9.1.0)\n2.0.14 (Claude Code)\n',
  },
  {
    args: ['compose', 'ls'],
    sh: `printf 'NAME STATUS CONFIG FILES\\n'; ${whenFlag('proxy', 'traefik running(3) /x/docker-compose.yml')}`,
  },
  {
    match: 'norv proxy start$',
    stdout: 'Starting traefik...\n',
    sh: `mkdir -p "$STANDIN_DIR/state" && touch ${flag('proxy')}`,
  },
  { match: 'norv proxy stop$', stdout: 'Stopping traefik...\n', sh: `rm -f ${flag('proxy')}` },
  {
    match: 'norv tavrin setup$',
    stdout: 'Setting up Tavrin...\n',
    sh: `mkdir -p "$STANDIN_DIR/state" && touch ${flag('site')}`,
  },
  { argsPrefix: ['run'], stdout: 'ok\n' },
  { argsPrefix: ['ps'], stdout: '' },
];

/** launchd as the tunnel service needs it: loaded or not. */
const LAUNCHCTL: StandInRule[] = [
  { argsPrefix: ['load'], sh: `mkdir -p "$STANDIN_DIR/state" && touch ${flag('launchd')}` },
  { argsPrefix: ['unload'], sh: `rm -f ${flag('launchd')}` },
  { argsPrefix: ['start'] },
  { argsPrefix: ['stop'] },
  {
    args: ['list'],
    sh: `printf "PID\\tStatus\\tLabel\\n"; [ -f ${flag('launchd')} ] && printf "123\\t0\\tcom.quellmar.frpc\\n"; exit 0`,
  },
];

// The administrator prompt, played for real: the line inside `do shell script "..."` runs in bash.
const RUN_ADMIN_LINE = `script="$2"; line="\${script#do shell script \\"}"; line="\${line%%\\" with administrator privileges*}"; line="\${line//\\\\\\"/\\"}"; line="\${line//\\\\\\\\/\\\\}"; bash -c "$line"`;

/**
 * The sandbox's ssh: the real client with the sandbox home's config, logging in as the current user (sshd runs as
 * it), with GitHub's name pointing at the GitHub stand-in server. Host keys are learnt on first use.
 */
function installSsh(): void {
  // Needs the GitHub server to be running, since its port is written into the file.
  const sshDir = path.join(sb.home, '.ssh');
  const wrapperConfig = path.join(sb.dir, 'ssh_config');
  // The home's own config is included by reference and read at every ssh call, so what the wizard
  // writes in its SSH step takes effect without touching this file. Include stands first because
  // ssh keeps the first value it finds for an option: the home's settings win over the Host block
  // below. An Include that matches no file is skipped, so it may be missing at the start.
  fs.writeFileSync(
    wrapperConfig,
    [
      `Include ${path.join(sshDir, 'config')}`,
      `Host ${GITHUB_HOST}`,
      '  HostName 127.0.0.1',
      `  Port ${github.port}`,
      '',
    ].join('\n'),
  );
  // The script calls the real client by its absolute path, so it cannot call itself. IgnoreUnknown
  // lets clients without the Mac-only UseKeychain option read the same config. accept-new stores
  // an unknown host's key without asking but still refuses a changed one. Options given on the
  // command line come before the config files, so this User wins over one written there.
  // JSON.stringify supplies the double quotes that keep paths with spaces in one piece.
  fs.writeFileSync(
    path.join(sb.bin, 'ssh'),
    [
      '#!/bin/sh',
      `exec /usr/bin/ssh -F ${JSON.stringify(wrapperConfig)} -o IgnoreUnknown=UseKeychain -o ${JSON.stringify(`UserKnownHostsFile=${path.join(sshDir, 'known_hosts')}`)} -o StrictHostKeyChecking=accept-new -o ${JSON.stringify(`User=${loginUser()}`)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

/**
 * Runs in the page before its own scripts. The window stays open when it asks to close, so the
 * test can still read the time of the request and the text on screen.
 */
const CLOSE_HOOK = `window.close = () => { window.__closeAskedAt = Date.now(); };`;

/**
 * Reads the file afresh at each call, which lets expect.poll wait for a line to appear.
 */
const agentLog = () => fs.readFileSync(path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log'), 'utf8');

/** The image of the status-bar icon its page shows. */
async function trayIcon(statusPage: Page): Promise<string | null> {
  // Returns the SHA-256 of the icon's bytes as hex, or null while no icon is shown. Comparing
  // content means the test need not know the address the page loads the icon from.
  return statusPage.evaluate(async () => {
    type Img = { hidden: boolean; src: string };
    const doc = (globalThis as unknown as { document: { getElementById(id: string): Img | null } }).document;
    const icon = doc.getElementById('icon');
    if (!icon || icon.hidden || !icon.src) return null;
    const bytes = await (await fetch(icon.src)).arrayBuffer();
    const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
    // Each byte must give two digits: 10 becomes `0a`. Without the padding the text would be too
    // short to equal Node's hex digest.
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-walk-' });
  // The flags live here. The folder is made up front, while the rules that set a flag also create
  // it if needed.
  fs.mkdirSync(path.join(sb.dir, 'state'));
  sb.standIn('brew', BREW);
  // The same rules answer at the absolute Homebrew path and by plain name, so both ways of calling
  // brew behave alike.
  sb.standIn('brew', BREW, { at: '/opt/homebrew/bin/brew' });
  // Kept outside `bin`, so the wizard starts without a tunnel client. The `brew install frpc` rule
  // copies it into `bin`, and from then on it reports 0.61.0, the same version Homebrew offers.
  sb.standIn('frpc', [{ args: ['--version'], stdout: '0.61.0\n' }], { at: 'later/frpc' });
  sb.standIn('docker', DOCKER);
  sb.standIn('launchctl', LAUNCHCTL);
  // Called as `osascript -e <script>`, so the script text is `$2` in the rule. The line inside it
  // really runs, as the current user and without a prompt, which is how the proxy step's files and
  // flags come about.
  sb.standIn('osascript', [{ argsPrefix: ['-e'], sh: RUN_ADMIN_LINE }]);
  sb.standIn('gem', [
    { argsPrefix: ['uninstall'], stdout: 'Successfully uninstalled\n' },
    { args: ['list', '^norv', '-r'], stdout: 'norv (1.3.2)\nnorv-cli-quizzes (0.5.0)\n' },
  ]);
  sb.standIn('npm', [{ args: ['view', '@anthropic-ai/claude-code', 'version'], stdout: '2.0.14\n' }]);

  // The servers come up before installSsh and setEnv, because both copy port numbers that are
  // known only once a server listens.
  review = await startGitSshServer(path.join(sb.dir, 'review'), 'code-review');
  github = await startGitSshServer(path.join(sb.dir, 'github'), 'github');
  const upstream = path.join(sb.dir, 'upstream');
  const tavrin = makeBareRepo(upstream, 'tavrin-lms');
  commitFiles(tavrin.work, { Gemfile: "source 'https://rubygems.org'\n" }, 'Add the Gemfile');
  git(tavrin.work, 'push', '-q', 'origin', 'master');
  review.serve('tavrin-lms', tavrin.bare);
  const plugins = makeBareRepo(upstream, 'claude-code-plugins', 'main');
  // Served under organisation and repository name, matching the ORG value the agent receives
  // through NORVANE_MARKETPLACE_ORG.
  github.serve(`${ORG}/claude-code-plugins.git`, plugins.bare);
  installSsh();

  registry = await httpsStub([
    {
      path: GEMS_PATH,
      handler: (req) => {
        // Takes the Basic header apart: the prefix is cut off and the rest decoded to
        // `user:token`, which must equal what the Artifactory step types in. A request without the
        // header decodes to an empty text and gets 401, so the step cannot turn complete before
        // the credentials are sent.
        const basic = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString();
        return { status: basic === 'jane@norvane.test:id-token-1' ? 200 : 401, body: '' };
      },
    },
  ]);
  savedCa = https.globalAgent.options.ca;
  // The stub's certificate comes from its own authority. Setting `ca` replaces Node's built-in
  // roots for requests through the global agent in this process, so other HTTPS hosts fail
  // verification until afterAll puts the old value back.
  https.globalAgent.options.ca = registry.ca;
  // The Tavrin site behind the proxy answers once it has been built and run.
  site = await httpStub([
    {
      path: '/',
      // Looks for the flag at each request: 503 until the `norv tavrin setup` rule has created
      // `site`, 200 from then on.
      handler: () => ({ status: fs.existsSync(path.join(sb.dir, 'state', 'site')) ? 200 : 503, body: '' }),
    },
  ]);

  // Done before builtParts and startBuiltAgent are called, so settings read during either call
  // already have the walk's values.
  setEnv({
    NORVANE_CODE_REVIEW_HOST: REVIEW_HOST,
    NORVANE_CODE_REVIEW_SSH_PORT: String(review.port),
    NORVANE_GITHUB_SSH_HOST: GITHUB_HOST,
    NORVANE_MARKETPLACE_ORG: ORG,
    NORVANE_ARTIFACTORY_HOST: `127.0.0.1:${registry.port}`,
    NORVANE_NORV_TOOLS_NPM_SCOPE: '@norv',
    NORVANE_NORV_DEFAULT_DOMAIN: DOMAIN,
    NORVANE_TUNNEL_SERVER: 'tunnel.test',
    NORVANE_PUBLIC_TUNNEL_DOMAIN: 'tunnel-public.test',
    FRPC_AUTH_TOKEN: 'frpc-walk-token',
    // Nothing of the walk reaches a public service.
    NORVANE_GITHUB_API_URL: 'http://127.0.0.1:9',
    NORVANE_GITHUB_RAW_URL: 'http://127.0.0.1:9',
    NORVANE_DOCKER_FEED_URL: 'http://127.0.0.1:9',
  });

  // The site's name is resolved on a Mac by the proxy's resolver file; here its connection goes to the stub.
  const { checkBuildRunStatus, createSetupWizardSteps, getStepSummaries, registerToolHandlers } = await builtParts();
  const { registerSetupWizardHandlers } = await builtParts();
  // The real check with nothing but its connection replaced: whatever host it asks for, the socket
  // goes to the site stub. The request and the judging of the answer stay the agent's own.
  const routed = (multiDeploy?: boolean) =>
    checkBuildRunStatus(multiDeploy, { connect: () => net.connect(site.port, '127.0.0.1') });
  const stepsOver: AgentDeps['steps'] = (settings) =>
    createSetupWizardSteps(settings, { checkBuildRunStatus: (m: boolean) => routed(m) });
  // The check is reached by three ways: the agent's own steps, the tool handlers and the wizard's
  // handlers. All three need the routed version; with one left out, that path would look up the
  // site's name for real and disagree with the others.
  const overrides: Partial<AgentDeps> = {
    steps: stepsOver,
    registerToolHandlers: (parts) => registerToolHandlers({ ...parts, services: { checkBuildRunStatus: routed } }),
    registerSetupWizardHandlers: (cache, parts) =>
      registerSetupWizardHandlers(cache, {
        ...parts,
        // Builds the steps anew at each call and closes over them, so the step list and the
        // summaries returned together describe the same objects.
        steps: () => {
          const steps = createSetupWizardSteps(parts.settings, { checkBuildRunStatus: (m: boolean) => routed(m) });
          return { getSetupWizardSteps: () => steps, getStepSummaries: () => getStepSummaries(steps) };
        },
      }),
  };
  // A page may close only a window a script opened: the browser's part (an app window closes) is played by the test,
  // which records when the page asked.
  built = await startBuiltAgent((context) => void context.addInitScript({ content: CLOSE_HOOK }), overrides);
  wizard = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
  await wizard.setViewportSize({ width: 900, height: 830 });
  await waitForBridge(wizard, 'setupWizardAPI');
  // The first round of checks has to finish before a test acts, or a late result could change the
  // marks while a step is being worked on.
  await waitForChecks(wizard);
}, 120_000);

afterAll(async () => {
  await built?.stop();
  // The agent's log of the walk stays beside the photographs, for a failure's story.
  const log = path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log');
  // Copied before sb.restore takes the sandbox away. If the agent never got far enough to write a
  // log, there is nothing to copy and the clean-up goes on.
  if (fs.existsSync(log)) fs.copyFileSync(log, path.resolve('test-results', 'walk-main.log'));
  await review?.stop();
  await github?.stop();
  await registry?.close();
  await site?.close();
  https.globalAgent.options.ca = savedCa as string | undefined;
  for (const [k, v] of savedEnv) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  sb?.restore();
});

const step = () => currentStep(wizard);
/**
 * Finds a step's button in the list by the start of its name, because more text may follow the
 * title there. The title goes into the pattern unescaped, so one with characters special to
 * regular expressions would not match literally.
 */
const row = (title: string) =>
  wizard.getByRole('complementary', { name: 'Steps' }).getByRole('button', { name: new RegExp(`^${title}`) });

/** Waits for the step's mark to turn complete, photographs it and answers. */
async function completed(title: string, name: string): Promise<void> {
  // A warning counts as done as well as a full completion, so a step with a non-blocking remark
  // does not hold up the walk. A step still incomplete after 30 seconds fails here.
  await row(title).locator('[data-mark="complete"], [data-mark="warning"]').waitFor({ timeout: 30_000 });
  findings.push(...(await shoot(wizard, `walk-${name}`)));
}

/** Next, and the step after it is shown. */
async function next(stepId: string): Promise<void> {
  // Going by the step's id and not by its title proves that Next led to the expected page, so the
  // calls below also fix the order of the steps.
  await wizard.getByRole('button', { name: 'Next' }).click();
  // Attached, not visible: the extension step's only content is its frame, laid over the step area.
  await wizard.locator(`[data-step="${stepId}"]:not([hidden])`).waitFor({ state: 'attached', timeout: 30_000 });
}

describe('the walk', () => {
  it('opens at the first incomplete step: Homebrew and Docker are there already', async () => {
    for (const [title, name] of [
      ['Homebrew', '01-homebrew'],
      ['Docker', '02-docker'],
    ]) {
      await showStep(wizard, title);
      await completed(title, name);
    }
    await showStep(wizard, 'Artifactory');
  });

  it('Artifactory: the credentials are saved and checked against the registry', async () => {
    // These two values must match the pair the registry stub accepts; any other pair gets 401.
    await step().getByLabel('JFrog Username').fill('jane@norvane.test');
    await step().getByLabel('Identity Token').fill('id-token-1');
    await step().getByRole('button', { name: 'Save Configuration' }).click();
    await completed('Artifactory', '03-artifactory');
    // The file must name the stub's host and port, which shows that the configured registry was
    // written and not a built-in one.
    expect(fs.readFileSync(path.join(sb.home, '.gemrc'), 'utf8')).toContain(`127.0.0.1:${registry.port}`);
    await next('ssh-keys-setup');
  });

  it('SSH keys: a key pair is generated and the config written; the hosts learn the key', async () => {
    await step().getByRole('button', { name: 'Generate SSH Keys' }).click();
    await step()
      .getByText(/id_ed25519/)
      .first()
      .waitFor({ timeout: 20_000 });
    // The button is there only if the config still needs work. isVisible answers at once without
    // waiting, which is why the key's name is waited for first.
    const fix = step().getByRole('button', { name: /Create SSH Config|Fix SSH Config/ });
    if (await fix.isVisible()) await fix.click();
    await completed('SSH Keys', '04-ssh-keys');
    // The developer adds the public key on the code-review server's and GitHub's settings pages.
    const publicKey = fs.readFileSync(path.join(sb.home, '.ssh', 'id_ed25519.pub'), 'utf8');
    // Until now neither server knows the new key. Both must learn it before the Gerrit and GitHub
    // steps, whose checks log in with it.
    review.authorize(publicKey);
    github.authorize(publicKey);
    await next('gerrit-setup');
  });

  it('Gerrit: the user name is verified over ssh', async () => {
    // sshd runs as the current user and can log in only that user, so the page gets the real login
    // name and not an invented one.
    await step().getByPlaceholder('Enter Gerrit username').fill(loginUser());
    await step().getByRole('button', { name: 'Verify' }).click();
    await completed('Gerrit', '05-gerrit');
    await next('github-setup');
  });

  it('GitHub: the connection is verified', async () => {
    // The step's status may date from before the key was authorized, so a new check is asked for.
    await step().getByRole('button', { name: 'Refresh Status' }).click();
    await completed('GitHub', '06-github');
    await next('git-setup');
  });

  it('Git config: name and e-mail are saved', async () => {
    await step().getByLabel('Name').fill('Jane Doe');
    await step().getByLabel('Email').fill('jane@norvane.test');
    await step().getByRole('button', { name: 'Save Configuration' }).click();
    await completed('Git Config', '07-git-config');
    // Reads the global setting back through git, so the value is known to be in the file git uses
    // and not just in the form.
    expect(git(sb.home, 'config', '--global', 'user.name')).toBe('Jane Doe');
    await next('git-clone');
  });

  it('Git clone: tavrin-lms is cloned from the code-review server', async () => {
    const code = path.join(sb.home, 'code', 'tavrin');
    fs.mkdirSync(code, { recursive: true });
    await step().getByRole('button', { name: 'Select Folder' }).click();
    await answerFolderDialog(wizard, code);
    await step().getByRole('button', { name: 'Clone Repository' }).click();
    // The Reset button is offered once the page sees a checkout, so waiting for it covers both the
    // clone and the status check after it.
    await step().getByRole('button', { name: 'Reset Repository' }).waitFor({ timeout: 30_000 });
    await completed('Git Clone', '08-git-clone');
    await next('norv-cli-install');
  });

  it('norv-cli image: built, every visited page re-checked', async () => {
    await step().getByRole('button', { name: 'Build norv-cli Image' }).click();
    // The build rule sets the `image` flag when its output ends. After that the `docker images`
    // rule prints an image line, and this is what the page's next check finds.
    await step().getByText('Image Built').first().waitFor({ timeout: 30_000 });
    await completed('norv-cli Install', '09-norv-cli-install');
    expect(fs.existsSync(path.join(sb.home, '.norv_functions'))).toBe(true);
    await next('norv-cli-config-file');
  });

  it('norv.yml: the offered file, with the checkout, is saved', async () => {
    const editor = step().getByLabel('~/.norv-cli/norv.yml');
    // The editor is filled after the step appears, hence the poll. The domain in the offered text
    // is the one given in NORVANE_NORV_DEFAULT_DOMAIN.
    await expect.poll(() => editor.inputValue()).toContain(`norv_domain: ${DOMAIN}`);
    await step().getByRole('button', { name: 'Save Configuration' }).click();
    await completed('norv-cli Config', '10-norv-cli-config');
    await next('norv-cli-proxy');
  });

  it('proxy: the override is made and the proxy started behind the administrator prompt', async () => {
    await step().getByRole('button', { name: 'Create docker-compose.override.yml' }).click();
    await step().getByText('docker-compose.override.yml exists').first().waitFor({ timeout: 10_000 });
    // Starting creates the `proxy` flag, and the `docker compose ls` rule then adds a running
    // traefik line to its table header. Before that it prints the header alone, which reads as no
    // proxy.
    await step().getByRole('button', { name: 'Start Proxy' }).click();
    await step().getByText('Proxy started successfully!').first().waitFor({ timeout: 20_000 });
    await completed('norv-cli Proxy', '11-norv-cli-proxy');
    // sb.sys turns the system path into its place within the sandbox. The file is written by the
    // command behind the administrator prompt, so finding it there proves that this command ran.
    expect(fs.readFileSync(sb.sys(`/etc/resolver/${DOMAIN}`), 'utf8')).toContain('nameserver 127.0.0.1');
    await next('build-run');
  });

  it('build and run: Tavrin is built and its site answers', async () => {
    // Exact, because a button name that merely contains these words would match too.
    await step().getByRole('button', { name: 'Build and Run', exact: true }).click();
    await step().getByText('Build and run completed successfully!').first().waitFor({ timeout: 30_000 });
    // Two separate proofs: the message above says the commands ended well, while this one needs
    // the site stub to answer 200, which it does only after the setup rule has set its flag.
    await step().getByText('Tavrin is accessible').first().waitFor({ timeout: 20_000 });
    await completed('Build and Run', '12-build-run');
    await next('claude-setup');
  });

  it('coding assistant: the marketplace is cloned from GitHub', async () => {
    await step().getByRole('button', { name: 'Clone Marketplace' }).click();
    await step().getByText('claude-code-plugins cloned successfully').first().waitFor({ timeout: 30_000 });
    await completed('Claude', '13-claude');
    await next('frpc-setup');
  });

  it('tunnel client: installed through Homebrew', async () => {
    // The install copies the tool into `bin`. The page can turn complete only when a new check
    // finds it there.
    await step().getByRole('button', { name: 'Install FRPC' }).click();
    await completed('FRPC Install', '14-frpc-install');
    await next('frpc-config');
  });

  it('tunnel service: started', async () => {
    // Starting loads the service, which sets the `launchd` flag, and `launchctl list` then shows a
    // line with the service's label. Without the flag the list holds its header alone.
    await step().getByRole('button', { name: 'Start Service' }).click();
    // Starting the tunnel puts the local site on the internet: the page asks first.
    expect(await confirm(wizard)).toMatch(/internet/i);
    await completed('FRPC Config', '15-frpc-config');
    await next('chrome-extension');
  });

  it('the last step completes the setup; the status-bar icon is green and the window closes 2000 ms later', async () => {
    await completed('Norvane Agent Chrome Extension', '16-chrome-extension');
    const statusPage = await built!.browser.context.newPage();
    await statusPage.goto(built!.shell.statusUrl);
    const { iconPath } = await builtParts();
    // The expected hash comes from the icon file the build itself uses, so a redrawn icon needs no
    // change here.
    const green = createHash('sha256')
      .update(fs.readFileSync(iconPath('tray-green-icon.png')))
      .digest('hex');
    // Opening the status page put the wizard in the background, so it is brought back before the
    // focus event is sent.
    await wizard.bringToFront();
    // The window regains focus: every visited page re-checks and the icon is coloured again.
    await wizard.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: Event): void }).dispatchEvent(new Event('focus')),
    );
    await expect.poll(() => trayIcon(statusPage), { timeout: 30_000 }).toBe(green);

    await wizard.getByRole('button', { name: 'Complete Setup' }).click();
    await wizard.getByText('Setup complete! You can now close this window.').waitFor();
    // Taken as soon as the message is seen and before the photographs, which take time of their
    // own. The page records its moment by the same machine's clock, so the two can be subtracted
    // however late the test reads it.
    const shown = Date.now();
    findings.push(...(await shoot(wizard, 'walk-17-complete')));
    const closeAsked = () =>
      wizard.evaluate(() => (globalThis as unknown as { __closeAskedAt?: number }).__closeAskedAt ?? null);
    // The poll resolves without handing back the value it saw, so the time is read once more after
    // it passes.
    const asked = await expect.poll(closeAsked, { timeout: 5000 }).not.toBeNull().then(closeAsked);
    // The bounds are loose because the test sees the message a little late: noticed 150 ms after
    // it appeared, a 2000 ms delay measures as 1850. They still catch a close that comes at once
    // or one far too late.
    expect(asked! - shown).toBeGreaterThan(1000);
    expect(asked! - shown).toBeLessThan(2500);
    expect(await wizard.getByText('Setup complete! You can now close this window.').isVisible()).toBe(true);
    // Since the hook only records the request, the test closes the page itself, and the agent then
    // logs the closing.
    await wizard.close();
    await expect.poll(agentLog).toContain('Setup wizard window closed');
    // Its closing re-checks every step for the icon: let that run end before the tools go away.
    await expect
      .poll(() => agentLog().split('Setup wizard window closed')[1] ?? '', { timeout: 30_000 })
      .toContain('Steps validation complete');
    await statusPage.close();
  });

  it('no page showed a serious accessibility finding', () => {
    // Runs last, since it judges what all the photographs before it have collected.
    expect([...new Set(findings)]).toEqual([]);
  });
});
