/**
 * The toolchain step pages of the setup wizard, driven in headless chromium against the built agent in a throw-away
 * home: a Homebrew update from a stand-in `brew`, registry credentials against an HTTPS stub registry, SSH keys made
 * by the real ssh-keygen, the Gerrit verification against a loopback sshd standing in for the code-review server,
 * and the git identity written by the real git. Every page is photographed in light and dark.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEMS_SOURCE_PATH } from '../../main/services/artifactory/index.js';
import { codeReviewGreetingScript, installSshClient, loginUser, startSshd, type SshServer } from '../kit/sshd.js';
import { httpsStub, httpStub, type HttpStub, type HttpsStub } from '../kit/http-stub.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  saveScreenshot,
  seriousA11yViolations,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
} from './helpers.js';

/** What the checks run inside the page use of its globals (this file is compiled without the DOM types). */
type PageGlobals = {
  document: { documentElement: { classList: { contains(c: string): boolean } } };
  navigator: { clipboard: { readText(): Promise<string> } };
};

/**
 * The user name selects the stub's answer: "ok" gets 200 and "bad" gets 401. Any other name gets
 * 500, so an unexpected request can't be mistaken for either case.
 */
const PASSES: Record<string, number> = { ok: 200, bad: 401 };

let sb: Sandbox;
let built: BuiltAgent | undefined;
let registry: HttpsStub;
let github: HttpStub;
let sshd: SshServer;
let scripts: string;
let page: Page;
let savedCa: unknown;
const savedEnv: Record<string, string | undefined> = {};

/**
 * Keeps the old value of each variable before overwriting it, with undefined for one that was not
 * set. A second call with the same name would store the test's own value as the old one, so each
 * name may be set just once.
 */
function setEnv(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) {
    savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
}

// The order matters. The stub servers and sshd come first because their ports are known only once
// they listen, the environment then points to them, and the agent starts last with all of it in
// place.
beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-toolchain-' });
  registry = await httpsStub([
    {
      path: GEMS_SOURCE_PATH,
      handler: (req) => {
        // The header carries "user:token" in base64. For "ok:tok-123456" the part before the colon
        // is "ok", which gives 200.
        const basic = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString();
        return { status: PASSES[basic.split(':')[0]] ?? 500, body: '' };
      },
    },
  ]);
  // The agent runs in this process: trust the stub's own CA the way a configured client would.
  savedCa = https.globalAgent.options.ca;
  https.globalAgent.options.ca = registry.ca;
  github = await httpStub([{ path: '/repos/Homebrew/brew/releases/latest', body: '{"tag_name": "4.1.0"}' }]);
  scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-review-'));
  sshd = await startSshd({ dir: path.join(scripts, 'sshd') });
  setEnv({
    NORVANE_ARTIFACTORY_HOST: `127.0.0.1:${registry.port}`,
    NORVANE_GITHUB_API_URL: github.url,
    NORVANE_DOCKER_FEED_URL: `${github.url}/appcast.xml`,
    NORVANE_CODE_REVIEW_HOST: '127.0.0.1',
    NORVANE_CODE_REVIEW_SSH_PORT: String(sshd.port),
    NORVANE_CODE_REVIEW_WEB_URL: 'https://review.example.test',
  });
  installSshClient(sb);
  sb.standIn(
    'brew',
    [
      { args: ['--version'], stdout: 'Homebrew 4.0.1\n' },
      {
        args: ['update'],
        chunks: [
          { text: '==> Updating Homebrew...\n' },
          { text: 'Updated 2 taps (homebrew/core, homebrew/cask).\n', delayMs: 300 },
        ],
      },
    ],
    { at: '/opt/homebrew/bin/brew' },
  );
  // Docker Desktop installed with its daemon stopped (this machine's own docker is not the one the page is about).
  sb.standIn('docker', [
    { args: ['--version'], stdout: 'Docker version 27.0.3, build 7d4bcd8\n' },
    { args: ['version'], stdout: 'Client:\n Version: 27.0.3\n\nServer: Docker Desktop 4.30.0 (149282)\n' },
    { args: ['compose', 'version'], stdout: 'Docker Compose version v2.27.1\n' },
    { match: '^info', stderr: 'Cannot connect to the Docker daemon\n', exit: 1 },
  ]);
  // Without these grants the page could be refused when the SSH test reads the copied key back
  // from the clipboard.
  built = await startBuiltAgent((context) => void context.grantPermissions(['clipboard-read', 'clipboard-write']));
  page = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
  await waitForBridge(page, 'setupWizardAPI');
  await page.setViewportSize({ width: 900, height: 830 });
  // The wizard validates every step at start and then shows the first incomplete one: let it, before steering it.
  const settled = async () =>
    (await page.locator('[data-step]').count()) > 0 &&
    (await page.getByText(/^Checking \d+ steps?\.\.\.$/).count()) === 0;
  // Checks every 200 ms and gives up after 60 s. That is within the hook's 120 s limit, so a stuck
  // wizard fails with this message and not with a bare timeout.
  for (const end = Date.now() + 60_000; !(await settled());) {
    if (Date.now() > end) throw new Error('The wizard did not finish its start-up checks');
    await page.waitForTimeout(200);
  }
}, 120_000);

// The agent stops before the servers it talks to, and the process-wide certificate and environment
// settings are put back after that.
afterAll(async () => {
  await built?.stop();
  await sshd?.stop();
  await registry?.close();
  await github?.close();
  https.globalAgent.options.ca = savedCa as string | undefined;
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent before must be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  sb?.restore();
});

/**
 * Maps the titles in the step list to the `data-step` values of the pages. A title missing here
 * makes openStep wait for a page that does not exist until its poll times out.
 */
const STEP_IDS: Record<string, string> = {
  Homebrew: 'homebrew-setup',
  Docker: 'docker-setup',
  Artifactory: 'artifactory-setup',
  'SSH Keys': 'ssh-keys-setup',
  Gerrit: 'gerrit-setup',
  GitHub: 'github-setup',
  'Git Config': 'git-setup',
  'FRPC Install': 'frpc-setup',
  'FRPC Config': 'frpc-config',
};

/** Shows a step by its entry in the step list and answers its page (hidden pages of other steps stay mounted). */
async function openStep(title: string): Promise<Locator> {
  // The pattern is anchored at the start but open at the end, so an entry still matches when its
  // accessible name goes on after the title.
  await page
    .getByRole('complementary', { name: 'Steps' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  const step = page.locator(`[data-step="${STEP_IDS[title]}"]`);
  await expect.poll(() => step.isVisible()).toBe(true);
  // Set only once the page is visible; from here on text() searches this step.
  current = step;
  return step;
}

/**
 * The step opened last. A test that uses text() must call openStep first, or it searches the page
 * an earlier test left open.
 */
let current: Locator;

/** Light and dark photographs of what the window shows, and no serious accessibility fault in either. */
async function photograph(name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits until the page's own `dark` class agrees with the emulated scheme; otherwise the
    // picture and the contrast check could still see the previous colours.
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.classList.contains('dark')),
      )
      .toBe(scheme === 'dark');
    await saveScreenshot(page, `toolchain-${name}-${scheme}`);
    expect(await seriousA11yViolations(page)).toEqual([]);
  }
  // Back to light, so that single pictures taken later under a "-light" name are what they say.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Builds the locator from `current` at each call, so it follows the open step even inside a poll.
 * The first match is taken because Playwright rejects isVisible() on a locator that matches
 * several elements.
 */
const text = (t: string | RegExp) => current.getByText(t).first();

describe('Homebrew', () => {
  it('streams the update from the stand-in into "Update Output"; the success banner leaves after 5 s', async () => {
    await openStep('Homebrew');
    await expect.poll(() => text('4.0.1 (Latest: 4.1.0)').isVisible(), { timeout: 15_000 }).toBe(true);
    await photograph('homebrew');
    await page.getByRole('button', { name: 'Update Homebrew' }).click();
    const console = page.getByRole('log', { name: 'Update Output' });
    await expect
      .poll(() => console.textContent(), { timeout: 10_000 })
      .toContain('Updated 2 taps (homebrew/core, homebrew/cask).');
    await expect
      .poll(() => text('Homebrew has been updated successfully.').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await text('Installation Successful').isVisible()).toBe(true);
    await saveScreenshot(page, 'toolchain-homebrew-updated-light');
    // The 8 s limit leaves room around the banner's 5 s, and the banner was seen just above, so
    // its absence here means that it left.
    await expect.poll(() => text('Installation Successful').isVisible(), { timeout: 8_000, interval: 250 }).toBe(false);
  });
});

describe('pages of tools this machine lacks or does not run', () => {
  it.each([
    ['Docker', 'docker', 'Docker daemon is not running'],
    ['FRPC Install', 'frpc', 'Install FRPC'],
    ['FRPC Config', 'frpc-config', 'FRPC service needs to be configured'],
  ])('%s shows its state', async (title, name, shown) => {
    await openStep(title);
    await expect.poll(() => text(shown).isVisible(), { timeout: 15_000 }).toBe(true);
    await photograph(name);
  });
});

describe('Artifactory against the HTTPS stub registry', () => {
  // Saving succeeds in both rows; what differs is the verdict of the registry afterwards. The user
  // name doubles as the switch for the stub's answer and as part of the picture's name.
  it.each([
    ['accepted credentials', 'ok', 'Configured', null],
    ['refused credentials', 'bad', 'Invalid Credentials', '(Invalid credentials - Authentication failed)'],
  ])('%s', async (_name, user, badge, reason) => {
    const step = await openStep('Artifactory');
    await step.getByLabel('JFrog Username').fill(user);
    await step.getByLabel('Identity Token').fill('tok-123456');
    await step.getByRole('button', { name: 'Save Configuration' }).click();
    await expect
      .poll(() => text('Artifactory credentials saved successfully').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Exact matching matters for "Configured", which would otherwise also be found inside "Not
    // Configured".
    await expect.poll(() => step.getByText(badge, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
    if (reason) expect(await text(reason).isVisible()).toBe(true);
    // Holds for the refused user as well: a failed verification does not take the token out of the
    // file.
    expect(fs.readFileSync(path.join(sb.home, '.npmrc'), 'utf8')).toContain(':_authToken=tok-123456');
    await photograph(`artifactory-${user}`);
  });
});

describe('SSH keys, Gerrit and GitHub with real OpenSSH', () => {
  it('refuses a taken name, generates a pair with ssh-keygen, copies the key and repairs the config', async () => {
    // A lone public key holds the default name: not a pair, so the form shows, and the name is taken.
    const lone = sb.writeHome('.ssh/id_ed25519.pub', 'ssh-ed25519 AAAA left-over\n');
    const step = await openStep('SSH Keys');
    const generate = step.getByRole('button', { name: 'Generate SSH Keys' });
    await expect.poll(() => generate.isVisible(), { timeout: 15_000 }).toBe(true);
    await photograph('ssh-keys-empty');
    await generate.click();
    await expect
      .poll(() => text('SSH key with this filename already exists. Please choose a different name.').isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    // With the lone file gone the name is free, and the same form is submitted again without
    // reopening the step.
    fs.rmSync(lone);
    await generate.click();
    await expect.poll(() => text('SSH keys are configured').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(fs.existsSync(path.join(sb.home, '.ssh', 'id_ed25519'))).toBe(true);
    await step.getByRole('button', { name: 'Copy', exact: true }).click();
    expect(await step.getByRole('button', { name: 'Copied!' }).isVisible()).toBe(true);
    // Read back through the browser's clipboard, so the copy itself is proven and not just the
    // button's label. The pattern also makes sure that it is the public half of the pair.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText())).toMatch(
      /^ssh-ed25519 /,
    );

    // The GitHub block points to another key: Refresh shows it, Fix repairs it.
    const config = path.join(sb.home, '.ssh', 'config');
    // The pattern has no global flag and its dot stops at the line end, so exactly one
    // IdentityFile line changes and the other host's block stays valid.
    fs.writeFileSync(
      config,
      fs.readFileSync(config, 'utf8').replace(/IdentityFile .*id_ed25519\n/, 'IdentityFile ~/.ssh/other\n'),
    );
    await page.getByRole('button', { name: 'Refresh Status' }).first().click();
    await expect.poll(() => text('⚠ Needs update').isVisible(), { timeout: 20_000 }).toBe(true);
    await photograph('ssh-keys-needs-update');
    await step.getByRole('button', { name: 'Fix SSH Config' }).click();
    await expect.poll(() => step.getByText('⚠ Needs update').count(), { timeout: 20_000 }).toBe(0);
    // Both host entries must be good again, the repaired one and the one that was never touched.
    expect(await step.getByText('✓ Configured').count()).toBe(2);
  });

  // Relies on the key pair and the config that the previous test left in the sandbox home.
  it('Gerrit: a refused key keeps the previous ~/.ssh/config; an accepted one verifies the step', async () => {
    const config = path.join(sb.home, '.ssh', 'config');
    const before = fs.readFileSync(config, 'utf8');
    const step = await openStep('Gerrit');
    const field = step.getByPlaceholder('Enter Gerrit username');
    await expect.poll(() => field.isVisible(), { timeout: 20_000 }).toBe(true);
    await field.fill('with space');
    await step.getByRole('button', { name: 'Verify' }).click();
    // Read without polling: the message has to be there as soon as the click returns.
    expect(await text('Gerrit username must not contain white space').isVisible()).toBe(true);

    // A real account name, as sshd has to log this user in on the machine. The first attempt is
    // still denied because the key has not been authorized yet.
    await field.fill(loginUser());
    await step.getByRole('button', { name: 'Verify' }).click();
    await expect
      .poll(() => text('Permission denied - SSH key not added to Gerrit or invalid').isVisible(), { timeout: 30_000 })
      .toBe(true);
    // The whole file is compared, so a refused attempt may not leave even a partial or reordered
    // entry behind.
    expect(fs.readFileSync(config, 'utf8')).toBe(before);
    await photograph('gerrit-refused');

    // Authorizes the key made in the previous test and ties it to a script that answers with the
    // code-review greeting. Nothing changes on the page, so the same click now succeeds because of
    // the server alone.
    sshd.authorize(
      fs.readFileSync(path.join(sb.home, '.ssh', 'id_ed25519.pub'), 'utf8'),
      codeReviewGreetingScript(scripts),
    );
    await step.getByRole('button', { name: 'Verify' }).click();
    await expect
      .poll(() => text('Gerrit SSH connection verified and configured successfully').isVisible(), { timeout: 30_000 })
      .toBe(true);
    expect(await step.getByText('Configured', { exact: true }).first().isVisible()).toBe(true);
    // Once verified, the name can no longer be edited in the form.
    expect(await field.isDisabled()).toBe(true);
    expect(fs.readFileSync(config, 'utf8')).toContain(`User ${loginUser()}`);
    await photograph('gerrit-verified');
  });

  it('GitHub not configured: "Not Configured" and how validation works, without the check\'s reason', async () => {
    const step = await openStep('GitHub');
    await expect.poll(() => step.getByText('Automatic validation').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => step.getByText('Not Configured', { exact: true }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    // Checked after "Not Configured" has appeared, because before the check ends a missing reason
    // would prove nothing.
    expect(await step.getByText(/^Last check: /).count()).toBe(0);
    await photograph('github');
  });
});

describe('Git with the real git', () => {
  it("refuses a bad address with the agent's words and saves a good one", async () => {
    const step = await openStep('Git Config');
    await expect.poll(() => step.getByLabel('Name').isVisible(), { timeout: 15_000 }).toBe(true);
    await step.getByLabel('Name').fill('Ada "Dev" Lovelace');
    // This address has an @ but no dot in its domain, and the agent refuses it.
    await step.getByLabel('Email').fill('ada@localhost');
    await step.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(() => text('Invalid email format').isVisible(), { timeout: 10_000 }).toBe(true);
    // Only the address is filled in again; the name must have stayed in the form after the
    // refusal.
    await step.getByLabel('Email').fill('ada@example.com');
    await step.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(() => text('Git configuration saved successfully').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => text('Git is configured').isVisible(), { timeout: 10_000 }).toBe(true);
    const gitconfig = fs.readFileSync(path.join(sb.home, '.gitconfig'), 'utf8');
    // Git escapes double quotes inside a value, so the file holds a backslash before each one.
    // This shows that the quotes in the name survived the way from the form to git.
    expect(gitconfig).toContain('name = Ada \\"Dev\\" Lovelace');
    expect(gitconfig).toContain('email = ada@example.com');
    await photograph('git');
  });
});
