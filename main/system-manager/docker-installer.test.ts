/*
 * Runs the install, update, reinstall and launch procedures for Docker Desktop against scripted
 * command line tools in a sandbox, and checks the returned result, the text sent to the window and
 * the commands that were run. Before each test a new sandbox and HTTP stub are set up; the test
 * then scripts how Homebrew, osascript and the other tools answer, and calls one procedure.
 * Whether the application counts as installed depends on a folder in the sandbox, which a scripted
 * tool creates when it plays a successful installation. Expected commands and texts are written
 * out here, so a change in the modules shows up as a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sandbox, StandInRule } from '../../test/kit/sandbox.js';
import type { DockerVersionInfo } from '../../contract/records/docker-homebrew.js';
import { installDockerViaHomebrew, reinstallDockerViaHomebrew, updateDockerViaHomebrew } from './docker-installer.js';
import { launchDockerDesktop } from './docker-launch.js';
import { DOCKER_CATALOGUE_FRESH_MS, getDockerVersions } from '../services/docker-manager.js';
import { privilegedCommands, privilegedLine } from '../../test/kit/privileged-lines.js';
import type { HttpStub } from '../../test/kit/http-stub.js';
import { fakeWindow, type FakeWindow } from '../../test/kit/fake-window.js';
import { stubbedServiceSandbox } from '../../test/kit/service-sandbox.js';
import { lines, expectEnding, senderOn } from '../../test/kit/output-lines.js';

/**
 * beforeEach assigns the sandbox and the stub anew, and useBrew sets the Homebrew path. Helpers
 * that need one of them are therefore functions, read at the time of the call; a constant built
 * while the file loads would find them undefined.
 */
let sb: Sandbox;
let stub: HttpStub;
let brew: string;

// The texts as the user sees them, not the module's constants: a changed text must fail here.
const BANNER = '═'.repeat(51);
const LAUNCH_FAILED_MESSAGE =
  'Failed to launch Docker Desktop automatically. Please open Docker.app manually from your Applications folder to complete the setup.';
/**
 * The scripting host's answer to a dismissed password prompt. Other failures in these tests also
 * exit with 1, so it is the error text that separates a cancellation, which stops a procedure,
 * from a failure it carries on after.
 */
const CANCELED: StandInRule = { stderr: '0:230: execution error: User canceled. (-128)\n', exit: 1 };
/**
 * Run by a scripted tool's own shell, which fills in the sandbox root. The folder is enough for
 * the `test -d` in dockerAppExists, but it holds no program that could be started.
 */
const MAKE_APP = 'mkdir -p "$NORVANE_SYSTEM_ROOT/Applications/Docker.app"';
const INSTALL = ['install', '--cask', 'docker-desktop'];
const CLOSING = (title: string) => ['✓ Docker Desktop launched', `\n${BANNER}`, title, BANNER];
/**
 * Follows the machine the tests run on, because the path of the disk image contains it: 'arm64'
 * stays as it is, and another value such as 'x64' gives 'amd64'.
 */
const arch = process.arch === 'arm64' ? 'arm64' : 'amd64';

/** Paths the agent may name: the sandbox's, and the working folder every child inherits. */
const outside = () => sb.pathsOutside([process.cwd()]);
/**
 * osascript serves for privileged steps and for launching, and only the former carry this phrase.
 * The password dialog of the update says "requires administrator privileges", so it is not counted
 * either.
 */
const adminScripts = () => sb.calls('osascript').filter((c) => c.argv[1].includes('with administrator privileges'));
/**
 * Leaves out the version query, so that a count of runs means installs and upgrades only.
 */
const brewRuns = () => sb.calls('brew').filter((c) => c.argv[0] !== '--version');
/**
 * Both the password prompt program and the downloaded image live in a folder made under this one,
 * so an empty listing shows that a procedure has tidied up after itself.
 */
const tmpLeftovers = () => fs.readdirSync(sb.tmp);

/**
 * The version query gets its answer here, so a test lists only the install or upgrade rules it is
 * about. The path kept in `brew` is the one expected in the "Running:" lines.
 */
function useBrew(rules: StandInRule[]) {
  brew = sb.standIn('brew', [{ args: ['--version'], stdout: 'Homebrew 4.4.0\n' }, ...rules], {
    at: '/opt/homebrew/bin/brew',
  });
}

/** A Homebrew at its location that cannot be started (not executable). */
function unstartableBrew() {
  // The file exists, so Homebrew counts as installed, but mode 0644 has no execute bit and
  // spawning it fails with EACCES. That is a different case from a missing Homebrew, which is
  // refused with a message of its own.
  fs.mkdirSync(path.dirname(sb.sys('/opt/homebrew/bin/brew')), { recursive: true });
  fs.writeFileSync(sb.sys('/opt/homebrew/bin/brew'), 'not a program', { mode: 0o644 });
}

/** The scripting host: privileged lines answer per rule, the launch by AppleScript succeeds. */
function useOsascript(admin: StandInRule[] = []) {
  // The given rules stand before the general ones: a clean-up script contains both 'launchctl
  // remove' and 'with administrator privileges', and the narrower rule has to be reached first to
  // have an effect.
  sb.standIn('osascript', [
    ...admin,
    { match: 'with administrator privileges' },
    { match: 'tell application "Docker Desktop"' },
  ]);
}

// The three addresses point to the local stub, so catalogue and image requests are answered there.
// Vitest runs the returned stop function after the test as its clean-up.
beforeEach(async () => {
  const rig = await stubbedServiceSandbox((url) => ({
    NORVANE_GITHUB_API_URL: url,
    NORVANE_GITHUB_RAW_URL: url,
    NORVANE_DOCKER_DOWNLOAD_HOST: url,
  }));
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment by destructuring.
  ({ sb, stub } = rig);
  // An empty attribute list means that no quarantine mark is present, so a launch goes ahead
  // without a privileged prompt of its own. Tests that count the privileged scripts depend on
  // this.
  sb.standIn('xattr', [{ argsPrefix: ['-l'], stdout: '' }]);
  useOsascript();
  return rig.stop;
});

const u = (p: string) => sb.sys(p);
/**
 * The expected form of prepareDirectoryCommands, with sandbox paths and with <user> in place of
 * the account name. Both the installation and the reinstallation clean-up are compared with it, so
 * order and wording count in two places.
 */
const PREPARE = () => [
  `rm -rf ${u('/usr/local/cli-plugins')}`,
  `mkdir -p ${u('/usr/local/cli-plugins')}`,
  `mkdir -p ${u('/usr/local/bin')}`,
  `chown -R <user> ${u('/usr/local/cli-plugins')}`,
  `chown <user> ${u('/usr/local/bin')}`,
  `chmod 755 ${u('/usr/local/cli-plugins')}`,
  `chmod 755 ${u('/usr/local/bin')}`,
];
/**
 * The folder is mapped into the sandbox and the pattern is added after it, just as word() treats
 * the two apart. The order is that of the module's own list.
 */
const COMPLETIONS = () => [
  `rm -f ${u('/opt/homebrew/etc/bash_completion.d/')}docker*`,
  `rm -f ${u('/usr/local/etc/bash_completion.d/')}docker*`,
  `rm -f ${u('/opt/homebrew/share/fish/vendor_completions.d/')}docker*`,
  `rm -f ${u('/usr/local/share/fish/vendor_completions.d/')}docker*`,
  `rm -f ${u('/opt/homebrew/share/zsh/site-functions/')}_docker*`,
  `rm -f ${u('/usr/local/share/zsh/site-functions/')}_docker*`,
];

describe('without Homebrew', () => {
  // No test here calls useBrew, so nothing lies at Homebrew's location. The reinstallation gets no
  // version and therefore takes the way through Homebrew; a chosen earlier version does not need
  // it, as a test further down shows.
  it.each([
    [
      'installing',
      (w: FakeWindow) => installDockerViaHomebrew(senderOn(w, 'dockerInstallOutput')),
      'Homebrew is not installed. Please install Homebrew first.',
    ],
    [
      'updating',
      (w: FakeWindow) => updateDockerViaHomebrew(senderOn(w, 'dockerUpdateOutput')),
      'Homebrew is not installed. Cannot update Docker Desktop.',
    ],
    [
      'reinstalling the latest version',
      (w: FakeWindow) => reinstallDockerViaHomebrew(senderOn(w, 'dockerReinstallOutput')),
      'Homebrew is not installed. Cannot reinstall Docker Desktop.',
    ],
  ])('%s answers so without a word', async (_name, procedure, message) => {
    const window = fakeWindow();
    expect(await procedure(window)).toEqual({ success: false, message });
    // No channel was used at all: the refusal comes before the opening banner, and the message
    // travels only in the returned result.
    expect(window.channels()).toEqual([]);
  });
});

describe('installDockerViaHomebrew', () => {
  const HEAD = [BANNER, 'Starting Docker Desktop Installation', `${BANNER}\n`, 'Cleaning up leftover files...'];
  const PREPARING = 'Preparing system directories (you will be prompted to authenticate)...';
  // A function because useBrew sets the path inside the test, after this block has been evaluated.
  const running = () => `Running: ${brew} install --cask docker-desktop\n`;

  // The full successful path: leftovers removed without a prompt, one privileged step for the
  // folders, one Homebrew run, then the launch. The output is compared as a whole, so an added,
  // missing or reordered line fails.
  it('cleans up, prepares the folders as administrator, installs and launches', async () => {
    useBrew([{ args: INSTALL, stdout: '==> Installing Cask docker-desktop', sh: MAKE_APP }]);
    // The first two files match leftover patterns. The third shares a folder with the first but
    // does not begin with 'docker', so it shows that the removal takes the matching names and not
    // the folder.
    for (const f of [
      '/usr/local/bin/docker-credential-desktop',
      '/opt/homebrew/etc/bash_completion.d/docker',
      '/usr/local/bin/keep-me',
    ]) {
      fs.mkdirSync(path.dirname(u(f)), { recursive: true });
      fs.writeFileSync(u(f), '');
    }
    const window = fakeWindow();

    const result = await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'));

    expect(result).toEqual({ success: true, message: 'Docker has been installed and launched successfully.' });
    expect(window.output('dockerInstallOutput')).toBe(
      lines(
        ...HEAD,
        PREPARING,
        '✓ Directories prepared\n',
        running(),
        '==> Installing Cask docker-desktop',
        '\n✓ Docker Desktop installation completed successfully!',
        'Launching Docker Desktop...',
        ...CLOSING('Installation Complete'),
      ),
    );
    expect(window.channels()).toEqual(['dockerInstallOutput']);
    // The seven preparation commands go into a single script, so the user is asked for a password
    // once.
    expect(adminScripts()).toHaveLength(1);
    expect(privilegedCommands(adminScripts()[0].argv[1])).toEqual(PREPARE());
    // The name is asked for in a line of its own without administrator privileges, where whoami
    // gives the logged-in user. Asked with them it would give root, and the chown lines would hand
    // the folders to root.
    expect(adminScripts()[0].argv[1]).toMatch(/^set userName to do shell script "whoami"\n/);
    expect(fs.existsSync(u('/usr/local/bin/docker-credential-desktop'))).toBe(false);
    expect(fs.existsSync(u('/opt/homebrew/etc/bash_completion.d/docker'))).toBe(false);
    expect(fs.existsSync(u('/usr/local/bin/keep-me'))).toBe(true);
    expect(outside()).toEqual([]);
  });

  it('removes the nine leftovers with one rm -f, in their order', async () => {
    useBrew([{ args: INSTALL, sh: MAKE_APP }]);
    // With rm replaced, nothing is deleted and the arguments are recorded. The rm lines of the
    // privileged step do not appear among them, because the scripted osascript answers without
    // running its commands.
    sb.standIn('rm', [{ argsPrefix: ['-f'] }]);
    await installDockerViaHomebrew(senderOn(null, 'dockerInstallOutput'));
    // Nothing matches in the sandbox, so the shell hands over each pattern as written.
    expect(sb.calls('rm').map((c) => c.argv)).toEqual([
      [
        '-f',
        ...COMPLETIONS().map((c) => c.slice('rm -f '.length)),
        `${u('/usr/local/bin/')}docker*`,
        u('/opt/homebrew/bin/docker-compose'),
        u('/usr/local/bin/docker-compose'),
      ],
    ]);
  });

  // A dismissed prompt is the user's decision to stop, so the cancellation line ends the output
  // and no installation is started, although the scripted Homebrew would have succeeded.
  it('stops before Homebrew when the password prompt is dismissed', async () => {
    useBrew([{ args: INSTALL, sh: MAKE_APP }]);
    useOsascript([{ match: 'administrator privileges', ...CANCELED }]);
    const window = fakeWindow();
    expect(await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).toEqual({
      success: false,
      message: 'Installation cancelled. Authentication was dismissed.',
    });
    expect(window.output('dockerInstallOutput')).toBe(
      lines(...HEAD, PREPARING, '✗ Authentication cancelled by user\n'),
    );
    expect(brewRuns()).toEqual([]);
  });

  // The exit code is the same as for a dismissed prompt, but the error text is not that of a
  // cancellation. The procedure sends a warning and still starts Homebrew, which the "Running:"
  // line straight after the warning proves.
  it('goes on after a preparation that fails for another reason', async () => {
    useBrew([{ args: INSTALL, sh: MAKE_APP }]);
    useOsascript([{ match: 'administrator privileges', stderr: 'execution error: chown: illegal user\n', exit: 1 }]);
    const window = fakeWindow();
    expect((await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).success).toBe(true);
    expect(window.output('dockerInstallOutput')).toContain(
      lines(PREPARING, '⚠ Directory preparation encountered issues (continuing anyway)\n', running()),
    );
  });

  // Homebrew ends with exit code 0 here and only warns. The words "already installed" alone do not
  // start a repair; the application must be missing too, and so the count stays at one run.
  it('takes "already installed" with the application present as a normal finish', async () => {
    fs.mkdirSync(u('/Applications/Docker.app'), { recursive: true });
    useBrew([{ args: INSTALL, stderr: "Warning: Cask 'docker-desktop' is already installed." }]);
    const result = await installDockerViaHomebrew(senderOn(null, 'dockerInstallOutput'));
    expect(result.success).toBe(true);
    expect(brewRuns()).toHaveLength(1);
  });

  // Homebrew's notice is recognised on either output stream. The repair is a second privileged
  // step followed by a second Homebrew run, and its success is answered with the same message as
  // an ordinary installation.
  it.each(['stdout', 'stderr'] as const)(
    'repairs a broken installation ("already installed" on %s, no application)',
    async (stream) => {
      // The first rule is used up after one call, so the first run reports the cask as installed
      // and creates nothing, and the second run reaches the rule that creates the application.
      useBrew([
        { args: INSTALL, [stream]: "Warning: Cask 'docker-desktop' is already installed.", times: 1 },
        { args: INSTALL, stdout: '==> Moving App', sh: MAKE_APP },
      ]);
      // Only the clean-up contains this command, so the folder preparation still gets the general
      // answer. The printed word must show up in the window between the step's heading and its
      // tick line.
      useOsascript([{ match: 'launchctl remove', stdout: 'uninstalled\n' }]);
      const window = fakeWindow();

      const result = await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'));

      expect(result).toEqual({ success: true, message: 'Docker has been installed and launched successfully.' });
      expect(window.output('dockerInstallOutput')).toBe(
        lines(
          ...HEAD,
          PREPARING,
          '✓ Directories prepared\n',
          running(),
          "Warning: Cask 'docker-desktop' is already installed.",
          '\n⚠ Detected broken installation (Homebrew metadata exists but Docker.app is missing)',
          'Automatically proceeding with complete cleanup and reinstall...\n',
          'Step 1/2: Complete cleanup (you will be prompted to authenticate)...',
          'uninstalled',
          '✓ Complete cleanup finished\n',
          'Step 2/2: Installing Docker Desktop via Homebrew...',
          running(),
          '==> Moving App',
          '\n✓ Docker Desktop installation completed successfully!',
          'Launching Docker Desktop...',
          ...CLOSING('Installation Complete'),
        ),
      );
      // Index 1 is the clean-up, since index 0 is the folder preparation that comes before the
      // first Homebrew run. The list pins the order of brokenInstallCleanupCommands, the Caskroom
      // folders included.
      expect(privilegedCommands(adminScripts()[1].argv[1])).toEqual([
        u('/Applications/Docker.app/Contents/MacOS/uninstall'),
        `rm -rf ${u('/Applications/Docker.app')}`,
        'launchctl remove com.docker.helper',
        `rm -rf ${u('/opt/homebrew/Caskroom/docker-desktop')}`,
        `rm -rf ${u('/usr/local/Caskroom/docker-desktop')}`,
        ...COMPLETIONS(),
        `rm -f ${u('/usr/local/bin/')}docker*`,
        `rm -rf ${u('/usr/local/cli-plugins')}`,
        `mkdir -p ${u('/usr/local/cli-plugins')}`,
        `rm -f ${u('/opt/homebrew/bin/docker-compose')}`,
        `rm -f ${u('/usr/local/bin/docker-compose')}`,
      ]);
      expect(outside()).toEqual([]);
    },
  );

  // Three ways in which a repair can end badly. In the last one the second Homebrew rule would
  // create the application if it were reached, so the failed result also shows that a dismissed
  // clean-up prompt prevents the second run.
  it.each([
    {
      name: 'the second run leaves no application',
      second: { args: INSTALL },
      admin: [] as StandInRule[],
      message:
        'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
      tail: ['\n✗ Docker.app still not found after reinstallation', `\n${BANNER}`],
    },
    {
      name: 'the second run fails',
      second: { args: INSTALL, exit: 1 },
      admin: [] as StandInRule[],
      message: 'Reinstallation failed. Please try installing manually from the Docker website.',
      tail: ['\n✗ Reinstallation failed with exit code 1', `\n${BANNER}`],
    },
    {
      name: 'the clean-up prompt is dismissed',
      second: { args: INSTALL, sh: MAKE_APP },
      admin: [{ match: 'launchctl remove', ...CANCELED }],
      message: 'Installation cancelled. Authentication was dismissed.',
      tail: ['✗ Authentication cancelled by user\n'],
    },
  ])('broken installation where $name', async ({ second, admin, message, tail }) => {
    useBrew([{ args: INSTALL, stdout: 'already installed', times: 1 }, second]);
    useOsascript(admin);
    const window = fakeWindow();
    expect(await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).toEqual({
      success: false,
      message,
    });
    // Only the end of the output is compared, because the part before it is covered by the
    // successful repair above.
    expectEnding(window.output('dockerInstallOutput'), lines(...tail));
  });

  // Without the words "already installed" in the output, a missing application is reported and not
  // repaired. The single run shows that the procedure does not try again on its own.
  it('reports a missing application after a clean run, without a second run', async () => {
    useBrew([{ args: INSTALL, stdout: '==> Done' }]);
    const window = fakeWindow();
    expect(await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).toEqual({
      success: false,
      message:
        'Installation completed but Docker.app was not found. Please try reinstalling or install manually from the Docker website.',
    });
    expectEnding(
      window.output('dockerInstallOutput'),
      lines('==> Done', '\n✗ Docker.app not found after installation', `\n${BANNER}`),
    );
    expect(brewRuns()).toHaveLength(1);
  });

  // The run fails with exit code 3, and only the error output selects the message. The last row
  // has "already installed" on standard output and so gets the general message, whereas the same
  // words on the error output in the row before give the specific one.
  it.each([
    [
      { stderr: 'Error: Permission denied @ dir_s_mkdir' },
      'Installation failed. Permission denied. Please check your system permissions.',
    ],
    [{ stderr: 'Error: EACCES' }, 'Installation failed. Permission denied. Please check your system permissions.'],
    [
      { stderr: 'Error: It seems there is already installed an App' },
      'Installation failed. Docker is already installed.',
    ],
    [
      { stdout: 'already installed' },
      'Installation failed. Please try installing Docker manually from the Docker website.',
    ],
  ])('judges a failed run by its error output: %j', async (brewOutput, message) => {
    useBrew([{ args: INSTALL, ...brewOutput, exit: 3 }]);
    const window = fakeWindow();
    expect(await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).toEqual({
      success: false,
      message,
    });
    expectEnding(
      window.output('dockerInstallOutput'),
      lines('\n✗ Installation failed with exit code 3', `\n${BANNER}`),
    );
  });

  // Installation succeeds, yet the result is a failure that carries the launch message.
  // AppleScript and open fail by their rules, and the direct start fails because MAKE_APP creates
  // only an empty folder.
  it('says that the launch failed when the application is there but will not start', async () => {
    useBrew([{ args: INSTALL, sh: MAKE_APP }]);
    sb.script('osascript', [
      { match: 'tell application', stderr: "execution error: Can't get application\n", exit: 1 },
    ]);
    sb.standIn('open', [{ argsPrefix: ['-a'], stderr: 'Unable to find application\n', exit: 1 }]);
    const window = fakeWindow();
    expect(await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'))).toEqual({
      success: false,
      message: LAUNCH_FAILED_MESSAGE,
    });
    expectEnding(
      window.output('dockerInstallOutput'),
      lines('Launching Docker Desktop...', `\n✗ ${LAUNCH_FAILED_MESSAGE}`, `\n${BANNER}`),
    );
  });

  // The file is found, so the procedure gets as far as spawning it. The start error then appears
  // both in the returned message and as the last line in the window.
  it('answers a Homebrew that cannot be started', async () => {
    unstartableBrew();
    const window = fakeWindow();
    const result = await installDockerViaHomebrew(senderOn(window, 'dockerInstallOutput'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to start installation: spawn .*EACCES/);
    expect(window.output('dockerInstallOutput')).toMatch(/\nError: spawn .*EACCES\n$/);
  });
});

describe('launchDockerDesktop', () => {
  const MAIN = '/Applications/Docker.app/Contents/MacOS/Docker';
  // The numbers are the exit codes of the three ways to launch, and `used` lists the tools in the
  // order called. A way that works ends the search: with codes 1, 0, 0 the direct start is never
  // tried.
  it.each([
    { name: 'AppleScript works', apple: 0, open: 0, direct: 0, used: ['osascript'] },
    { name: 'open works', apple: 1, open: 0, direct: 0, used: ['osascript', 'open'] },
    { name: 'only the direct start works', apple: 1, open: 1, direct: 0, used: ['osascript', 'open', 'docker-main'] },
  ])('$name', async ({ apple, open, direct, used }) => {
    sb.script('osascript', [{ match: 'tell application "Docker Desktop"', exit: apple }]);
    sb.standIn('open', [{ args: ['-a', u('/Applications/Docker.app/Contents/MacOS/Docker Desktop.app')], exit: open }]);
    sb.standIn('docker-main', [{ args: [], exit: direct }], { at: MAIN });
    await launchDockerDesktop();
    // xattr is left out of the comparison because the launch also uses it to look for the
    // quarantine mark, which is not one of the ways to start the application.
    const tools = sb
      .calls()
      .map((c) => c.tool)
      .filter((t) => t !== 'xattr');
    expect(tools).toEqual(used);
  });

  it('the direct start leaves the application running and writing after the agent moves on', async () => {
    // Like the real application: it never ends and writes to its output as it goes.
    const beats = path.join(sb.dir, 'beats');
    // Receives the process id of the shell's parent, the program that the launch started. The
    // clean-up at the end uses it as the id of the process group to stop.
    const group = path.join(sb.dir, 'group');
    sb.script('osascript', [{ match: 'tell application "Docker Desktop"', exit: 1 }]);
    sb.standIn('open', [{ argsPrefix: ['-a'], exit: 1 }]);
    // The loop writes to both outputs and notes a beat every 0.2 seconds, at most 60 of them, so
    // about 12 seconds in all. An application still tied to the agent's pipes could be stopped by
    // its own writing, and the beats would cease.
    sb.standIn(
      'docker-main',
      [
        {
          args: [],
          sh: `echo $PPID > '${group}'; for i in $(seq 1 60); do echo out; echo err >&2; echo $i >> '${beats}'; sleep 0.2; done`,
        },
      ],
      { at: MAIN },
    );
    try {
      await launchDockerDesktop();
      // In 1.2 seconds about six beats are due, and more than three are demanded, which leaves
      // room for a slow machine. The piece after the last line break is counted on both sides, so
      // it does not affect the difference.
      const before = fs.readFileSync(beats, 'utf8').split('\n').length;
      await new Promise((r) => setTimeout(r, 1200));
      expect(fs.readFileSync(beats, 'utf8').split('\n').length).toBeGreaterThan(before + 3);
    } finally {
      const leader = Number(fs.readFileSync(group, 'utf8'));
      // A negative id signals the whole group, so the loop and its sleep end together. The check
      // matters because an empty file gives 0, and a signal to 0 would go to the test run's own
      // group.
      if (leader > 0) process.kill(-leader, 'SIGKILL');
    }
  }, 20_000);

  // The mark is present and removing it without privileges fails, which leads to the prompt; the
  // prompt is then dismissed. That does not end the launch: the two osascript calls are the prompt
  // and the AppleScript start, and open follows once.
  it('still tries all three ways after a dismissed quarantine prompt, then raises', async () => {
    sb.script('xattr', [
      { argsPrefix: ['-l'], stdout: 'com.apple.quarantine: 0081\n' },
      { argsPrefix: ['-d'], exit: 1 },
    ]);
    sb.script('osascript', [
      { match: 'administrator privileges', ...CANCELED },
      { match: 'tell application', exit: 1 },
    ]);
    sb.standIn('open', [{ argsPrefix: ['-a'], exit: 1 }]);
    await expect(launchDockerDesktop()).rejects.toThrow(LAUNCH_FAILED_MESSAGE);
    expect(sb.calls('osascript')).toHaveLength(2);
    expect(sb.calls('open')).toHaveLength(1);
  });
});

describe('updateDockerViaHomebrew', () => {
  // Homebrew passes over casks that update themselves in an ordinary upgrade; --greedy includes
  // them.
  const UPGRADE = ['upgrade', '--cask', 'docker-desktop', '--greedy'];
  const HEAD = [
    BANNER,
    'Starting Docker Desktop Update',
    BANNER,
    'You will be prompted to authenticate when needed...\n',
  ];
  // Serves twice: as the exact argument the scripted osascript answers to, and as the text
  // expected inside the prompt program. The hidden answer keeps the typed password from showing on
  // the screen.
  const DIALOG =
    'display dialog "Docker Desktop update requires administrator privileges:" default answer "" with hidden answer';
  /** The stand-in Homebrew asks for the password as sudo would, and notes what it found. */
  const ASK = [
    'cp "$SUDO_ASKPASS" "$STANDIN_DIR/askpass-copy"',
    'stat -c %a "$SUDO_ASKPASS" > "$STANDIN_DIR/askpass-mode"',
    'stat -c %a "$(dirname "$SUDO_ASKPASS")" > "$STANDIN_DIR/askpass-dir-mode"',
    '"$SUDO_ASKPASS" > "$STANDIN_DIR/askpass-answer"',
  ].join('; ');
  // Reads a note that ASK left in the sandbox folder. The notes must be taken while Homebrew runs,
  // because the prompt program no longer exists when the procedure returns.
  const noted = (name: string) => fs.readFileSync(path.join(sb.dir, name), 'utf8');

  it('upgrades with a password dialog for sudo, then launches', async () => {
    // The scripted upgrade first calls the prompt program the way sudo would and then creates the
    // application, so one run covers both the password path and the normal finish.
    useBrew([{ args: UPGRADE, stdout: '==> Upgrading docker-desktop', sh: `${ASK}; ${MAKE_APP}` }]);
    // Put before the general osascript rules and matched on the full argument list, so the dialog
    // is answered only if the prompt program asks in exactly this form.
    sb.prepend('osascript', [{ args: ['-e', DIALOG, '-e', 'text returned of result'], stdout: 'hunter2\n' }]);
    const window = fakeWindow();

    const result = await updateDockerViaHomebrew(senderOn(window, 'dockerUpdateOutput'));

    expect(result).toEqual({ success: true, message: 'Docker Desktop has been updated and launched successfully.' });
    expect(window.output('dockerUpdateOutput')).toBe(
      lines(
        ...HEAD,
        `Running: ${brew} upgrade --cask docker-desktop --greedy\n`,
        '==> Upgrading docker-desktop',
        '\n✓ Docker Desktop update completed successfully!',
        'Launching Docker Desktop...',
        ...CLOSING('Update Complete'),
      ),
    );
    const [run] = brewRuns();
    // Tells Homebrew not to wait for input, as there is no terminal to answer it. A password can
    // still be asked for through the program named in SUDO_ASKPASS.
    expect(run.env.NONINTERACTIVE).toBe('1');
    expect(path.basename(run.env.SUDO_ASKPASS)).toMatch(/^askpass-\d+\.sh$/);
    // Two levels up from the program is the temporary folder, so the program sits in a folder made
    // for this run and not directly among other temporary files.
    expect(path.dirname(path.dirname(run.env.SUDO_ASKPASS))).toBe(sb.tmp);
    expect(noted('askpass-answer')).toBe('hunter2\n');
    // sudo has to be able to execute the program, hence 755, while 700 on its folder keeps other
    // accounts from reaching it.
    expect([noted('askpass-mode'), noted('askpass-dir-mode')]).toEqual(['755\n', '700\n']);
    expect(noted('askpass-copy').split('\n')).toEqual([
      '#!/bin/bash',
      `osascript -e '${DIALOG}' -e 'text returned of result'`,
      '',
    ]);
    expect(tmpLeftovers()).toEqual([]);
  });

  // As with installing, the error output selects the message. "already installed" and "latest
  // version" lead to the same answer, and "is not installed" has its own. The prompt program must
  // be removed after a failed upgrade as well.
  it.each([
    ['Error: Permission denied', 'Update failed. Permission denied. Please check your system permissions.'],
    ['Warning: docker-desktop is already installed', 'Update failed. Docker Desktop is already at the latest version.'],
    ['Warning: the latest version is installed', 'Update failed. Docker Desktop is already at the latest version.'],
    ["Error: Cask 'docker-desktop' is not installed.", 'Update failed. Docker Desktop is not installed via Homebrew.'],
    ['Error: Download failed', 'Update failed. Please try updating manually from the Docker website.'],
  ])('a failed upgrade with %j answers %j, and the prompt program is gone', async (stderr, message) => {
    useBrew([{ args: UPGRADE, stderr, exit: 1 }]);
    const window = fakeWindow();
    expect(await updateDockerViaHomebrew(senderOn(window, 'dockerUpdateOutput'))).toEqual({ success: false, message });
    expectEnding(
      window.output('dockerUpdateOutput'),
      lines(stderr, '\n✗ Update failed with exit code 1', `\n${BANNER}`),
    );
    expect(tmpLeftovers()).toEqual([]);
  });

  // The prompt program is created before Homebrew is spawned, so it has to be removed even when
  // the process never starts.
  it('removes the prompt program when Homebrew cannot start', async () => {
    unstartableBrew();
    const result = await updateDockerViaHomebrew(senderOn(null, 'dockerUpdateOutput'));
    expect(result.message).toMatch(/^Failed to start update: /);
    expect(tmpLeftovers()).toEqual([]);
  });

  it('answers a failed prompt program without starting Homebrew', async () => {
    useBrew([{ args: UPGRADE }]);
    // The folder does not exist, so creating the temporary folder for the prompt program fails
    // with ENOENT. The heading has been sent by then, and the procedure ends without starting
    // Homebrew.
    vi.stubEnv('TMPDIR', path.join(sb.dir, 'no-such-folder'));
    const window = fakeWindow();
    expect(await updateDockerViaHomebrew(senderOn(window, 'dockerUpdateOutput'))).toEqual({
      success: false,
      message: 'Failed to set up authentication prompt.',
    });
    expect(window.output('dockerUpdateOutput')).toMatch(/\n\n✗ Failed to create password prompt: ENOENT.*\n$/);
    expect(brewRuns()).toEqual([]);
  });

  it('reports a missing application after a clean upgrade', async () => {
    useBrew([{ args: UPGRADE }]);
    expect(await updateDockerViaHomebrew(senderOn(null, 'dockerUpdateOutput'))).toEqual({
      success: false,
      message: 'Update completed but Docker.app was not found. Please use the "Reinstall" button to fix this.',
    });
  });
});

describe('reinstallDockerViaHomebrew', () => {
  // The privileged part of a reinstallation, the same for the latest and for a chosen version. The
  // preparation lines stand in the middle, before the completions, as reinstallCleanupCommands
  // arranges them. The Caskroom folders are absent, because the way through Homebrew removes them
  // in a step of its own.
  const CLEANUP = () => [
    u('/Applications/Docker.app/Contents/MacOS/uninstall'),
    `rm -rf ${u('/Applications/Docker.app')}`,
    'launchctl remove com.docker.helper',
    ...PREPARE(),
    ...COMPLETIONS(),
    `rm -f ${u('/usr/local/bin/')}docker*`,
    `rm -f ${u('/opt/homebrew/bin/docker-compose')}`,
    `rm -f ${u('/usr/local/bin/docker-compose')}`,
    `rm -f ${u('/usr/local/bin/hub-tool')}`,
  ];
  const head = (which: string) => [
    BANNER,
    `Starting Docker Desktop Reinstallation (${which})`,
    BANNER,
    'You will be prompted to authenticate for privileged operations.\n',
    'Step 1/3: Removing system files and preparing directories (authentication required)...',
  ];

  // An entry marked as the latest is treated like no entry at all: Homebrew installs it, the
  // heading says "Latest", and the entry's download address is not used.
  it.each([
    ['no version', undefined],
    ["the catalogue's latest entry", { version: '4.38.0', buildNumber: '181591', downloadUrl: 'x', isLatest: true }],
  ])('installs the latest through Homebrew when given %s', async (_name, version) => {
    useBrew([{ args: INSTALL, stdout: '==> Installing Cask docker-desktop', sh: MAKE_APP }]);
    useOsascript([{ match: 'launchctl remove', stdout: 'Uninstalling Docker Desktop...\n' }]);
    // Gives the metadata step something to remove. The folder must really be gone at the end,
    // because this removal is not part of the privileged script, whose commands are not carried
    // out here.
    fs.mkdirSync(u('/opt/homebrew/Caskroom/docker-desktop'), { recursive: true });
    const window = fakeWindow();

    const result = await reinstallDockerViaHomebrew(senderOn(window, 'dockerReinstallOutput'), version);

    expect(result).toEqual({
      success: true,
      message: 'Docker Desktop has been reinstalled and launched successfully.',
    });
    expect(window.output('dockerReinstallOutput')).toBe(
      lines(
        ...head('Latest'),
        'Uninstalling Docker Desktop...',
        '✓ System cleanup completed\n',
        'Step 2/3: Cleaning up Homebrew metadata...',
        '✓ Homebrew metadata cleaned\n',
        'Step 3/3: Installing Docker Desktop via Homebrew...',
        `Running: ${brew} install --cask docker-desktop\n`,
        '==> Installing Cask docker-desktop',
        '\n✓ Docker Desktop installation completed successfully!',
        'Launching Docker Desktop...',
        ...CLOSING('Reinstallation Complete'),
      ),
    );
    expect(privilegedCommands(adminScripts()[0].argv[1])).toEqual(CLEANUP());
    expect(fs.existsSync(u('/opt/homebrew/Caskroom/docker-desktop'))).toBe(false);
    expect(outside()).toEqual([]);
  });

  // The scripted Homebrew in the last row would create the application, so the cancelled result
  // shows that it was not reached. The other two rows pass the clean-up and fail afterwards, one
  // by the exit code and one by the missing application.
  it.each([
    {
      name: 'a failing Homebrew run',
      admin: [] as StandInRule[],
      brewRule: { args: INSTALL, exit: 1 },
      message:
        'Installation failed. Please check the output above for details, or try reinstalling Docker manually from the Docker website.',
    },
    {
      name: 'no application afterwards',
      admin: [] as StandInRule[],
      brewRule: { args: INSTALL },
      message:
        'Reinstallation completed but Docker.app was not found. Please try installing manually from the Docker website.',
    },
    {
      name: 'a dismissed clean-up prompt',
      admin: [{ match: 'launchctl remove', ...CANCELED }],
      brewRule: { args: INSTALL, sh: MAKE_APP },
      message: 'Reinstallation cancelled. Authentication was dismissed.',
    },
  ])('latest version with $name', async ({ admin, brewRule, message }) => {
    useBrew([brewRule]);
    useOsascript(admin);
    expect(await reinstallDockerViaHomebrew(senderOn(null, 'dockerReinstallOutput'))).toEqual({
      success: false,
      message,
    });
  });

  // After a failed clean-up the warning comes first, followed by the script's standard output and
  // then its error output. The reinstallation still goes on and can succeed.
  it('goes on after a clean-up failing for another reason, showing its output', async () => {
    useBrew([{ args: INSTALL, sh: MAKE_APP }]);
    useOsascript([{ match: 'launchctl remove', stdout: 'partial\n', stderr: 'execution error: boom (1)\n', exit: 1 }]);
    const window = fakeWindow();
    expect((await reinstallDockerViaHomebrew(senderOn(window, 'dockerReinstallOutput'))).success).toBe(true);
    expect(window.output('dockerReinstallOutput')).toContain(
      lines('⚠ System cleanup encountered issues (continuing anyway)\n', 'partial', 'execution error: boom (1)'),
    );
  });

  describe('a chosen earlier version', () => {
    // The path the agent must build for itself from the processor type and the build number; the
    // stub serves the image only here.
    const IMAGE_PATH = `/mac/main/${arch}/178610/Docker.dmg`;
    // The entry's own address leads to another host on purpose. The tests expect the image from
    // the address the catalogue gives, so a caller cannot choose where the download comes from.
    const CHOSEN: DockerVersionInfo = {
      version: '4.37.1',
      buildNumber: '178610',
      downloadUrl: 'https://elsewhere.example.test/evil.dmg',
      isLatest: false,
    };
    // The braces limit `|| true` to the quarantine removal, whose failure is tolerated. Without
    // them, `ditto … && xattr … || true` would also turn a failed copy into success.
    const COPY = (mount: string) =>
      `ditto ${mount}/Docker.app ${u('/Applications/Docker.app')} 2>&1 && { xattr -dr com.apple.quarantine ${u('/Applications/Docker.app')} 2>&1 || true; }`;

    beforeEach(() => {
      // Two commit ids of 40 characters, newest first. The cask file at the first commit holds
      // 4.38.0 and the one at the second 4.37.1, so the chosen version is found only by looking
      // through earlier commits. Each version text joins version and build number with a comma.
      const commits = ['a', 'b'].map((n) => `${n.repeat(40)}`);
      stub.serve('/repos/Homebrew/homebrew-cask/commits', JSON.stringify(commits.map((sha) => ({ sha }))));
      stub.serve(`/Homebrew/homebrew-cask/${commits[0]}/Casks/d/docker-desktop.rb`, 'version "4.38.0,181591"');
      stub.serve(`/Homebrew/homebrew-cask/${commits[1]}/Casks/d/docker-desktop.rb`, 'version "4.37.1,178610"');
      stub.serve(IMAGE_PATH, 'disk image bytes');
      // Another volume named Docker is mounted already; attaching asks for a mount point of its own.
      fs.mkdirSync(u('/Volumes/Docker/Docker.app'), { recursive: true });
      // Attaching gets this answer only with a mount point of its own, which is the last argument,
      // and the application appears there. On detaching it is removed again; otherwise the mount
      // folder would not be empty, the plain rmdir would fail and the temporary folder would stay
      // behind.
      sb.standIn('hdiutil', [
        { argsPrefix: ['attach'], match: ' -mountpoint /', sh: 'mkdir -p "${@: -1}/Docker.app"' },
        // Unmounting takes the image's files out of the mount point.
        { argsPrefix: ['detach'], sh: 'rm -rf "$2/Docker.app"' },
      ]);
      sb.standIn('codesign', [{ argsPrefix: ['--verify', '--deep', '--strict'] }]);
      sb.standIn('spctl', [{ argsPrefix: ['--assess', '--type', 'execute'] }]);
      // Only the copy step contains 'ditto ', so the application appears in the sandbox at that
      // point and not during the earlier clean-up, which gets the general answer.
      useOsascript([{ match: 'ditto ', sh: MAKE_APP }]);
    });

    it("downloads the catalogue's image into a private folder, verifies, copies and launches", async () => {
      const window = fakeWindow();

      const result = await reinstallDockerViaHomebrew(senderOn(window, 'dockerReinstallOutput'), CHOSEN);

      expect(result).toEqual({
        success: true,
        message: 'Docker Desktop 4.37.1 has been installed and launched successfully.',
      });
      const source = `${stub.url}${IMAGE_PATH}`;
      const text = window.output('dockerReinstallOutput');
      // The progress output of curl lies between the two expected parts and can vary, so the text
      // is checked at its beginning and its end only.
      const before = lines(
        ...head('v4.37.1'),
        '✓ System cleanup completed\n',
        'Step 2/3: Downloading Docker Desktop 4.37.1...',
        `Source: ${source}\n`,
      );
      const after = lines(
        '✓ Download complete\n',
        'Step 3/3: Installing Docker Desktop 4.37.1 (authentication required)...',
        '✓ Installation complete\n',
        'Launching Docker Desktop...',
        ...CLOSING('Reinstallation Complete'),
      );
      expect(text.startsWith(before)).toBe(true);
      expectEnding(text, after);
      expect(stub.paths()).toContain(IMAGE_PATH);

      const [attach, detach] = sb.calls('hdiutil').map((c) => c.argv);
      const mount = attach.at(-1)!;
      // The list is compared without its second argument, the image path, which has a random
      // folder name and is checked separately below.
      expect(attach.slice(0, 1).concat(attach.slice(2))).toEqual([
        'attach',
        '-nobrowse',
        '-quiet',
        '-mountpoint',
        mount,
      ]);
      expect(path.basename(attach[1])).toBe('Docker-4.37.1.dmg');
      expect(path.dirname(path.dirname(attach[1]))).toBe(sb.tmp);
      // Image and mount point share one private folder, so the volume named Docker that is already
      // mounted under /Volumes plays no part.
      expect(path.dirname(mount)).toBe(path.dirname(attach[1]));
      // The signature is verified on the mounted application, the same path that the copy below
      // reads from.
      expect(sb.calls('codesign')[0].argv.at(-1)).toBe(`${mount}/Docker.app`);
      expect(detach).toEqual(['detach', mount, '-force']);
      expect(privilegedLine(adminScripts()[1].argv[1])).toBe(COPY(mount));
      expect(tmpLeftovers()).toEqual([]);
      expect(outside()).toEqual([]);
    });

    // The refusal comes before the clean-up: no output, no osascript call and no image request.
    // Otherwise the installed application would be lost without a replacement. Homebrew is
    // available here, so its absence cannot be the reason.
    it.each([
      ['a version that is not digits and dots', { ...CHOSEN, version: '4.37.1; rm -rf ~' }],
      ['a build number that is not digits', { ...CHOSEN, buildNumber: '178610/../../x' }],
      ['a version the catalogue does not hold', { ...CHOSEN, version: '4.12.0' }],
    ])('refuses %s before anything is removed', async (_name, chosen) => {
      useBrew([{ args: INSTALL }]);
      const window = fakeWindow();
      expect(await reinstallDockerViaHomebrew(senderOn(window, 'dockerReinstallOutput'), chosen)).toEqual({
        success: false,
        message: 'Failed to download Docker Desktop DMG.',
      });
      expect(window.channels()).toEqual([]);
      expect(sb.calls('osascript')).toEqual([]);
      expect(stub.paths()).not.toContain(IMAGE_PATH);
    });

    it('takes the version from the catalogue the agent holds while it is fresh, fetching none again', async () => {
      const commitsAsked = () => stub.paths().filter((p) => p.startsWith('/repos/')).length;
      expect((await getDockerVersions()).map((v) => v.version)).toEqual(['4.38.0', '4.37.1']);
      expect(commitsAsked()).toBe(1);
      // A rate limit now refuses the listing.
      stub.serve('/repos/Homebrew/homebrew-cask/commits', (_req, res) => void res.writeHead(403).end('rate limited'));
      // The listing now answers 403, so this success is possible only with the catalogue already
      // held, and the number of commit requests stays at one.
      expect((await reinstallDockerViaHomebrew(senderOn(null, 'dockerReinstallOutput'), CHOSEN)).success).toBe(true);
      expect(commitsAsked()).toBe(1);

      // Sets the clock one millisecond past the period in which the catalogue counts as fresh. The
      // argument is still computed with the real time, since a new spy passes calls through until
      // a value is set.
      const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + DOCKER_CATALOGUE_FRESH_MS + 1);
      try {
        // The aged catalogue is not used as a fallback: a second listing is requested, is refused,
        // and the reinstallation fails.
        expect(await reinstallDockerViaHomebrew(senderOn(null, 'dockerReinstallOutput'), CHOSEN)).toEqual({
          success: false,
          message: 'Failed to download Docker Desktop DMG.',
        });
      } finally {
        // Restored even if the expectation fails, because a clock that stands still would carry
        // over into later tests.
        later.mockRestore();
      }
      expect(commitsAsked()).toBe(2);
    });

    // useBrew is never called here, so this passes only if the disk image path does not look for
    // Homebrew.
    it('needs no Homebrew', async () => {
      expect((await reinstallDockerViaHomebrew(senderOn(null, 'dockerReinstallOutput'), CHOSEN)).success).toBe(true);
    });

    // `downloaded` tells whether the image was requested, not whether it arrived, so it is true
    // for a broken download. `detached` is true from the point where attaching has succeeded: a
    // failure after that must unmount the image, and one before it has nothing to unmount.
    it.each([
      {
        name: 'the clean-up prompt dismissed',
        // A function, so that the rules are set when the test runs and its sandbox exists. The
        // rule hits the clean-up only, which comes before the download.
        setup: () => useOsascript([{ match: 'launchctl remove', ...CANCELED }]),
        message: 'Reinstallation cancelled. Authentication was dismissed.',
        downloaded: false,
        detached: false,
      },
      {
        name: 'the download failing',
        // The connection is cut without a response, so curl ends with an error code and no attach
        // is tried.
        setup: () => stub.serve(IMAGE_PATH, (_req, res) => void res.socket?.destroy()),
        message: 'Failed to download Docker Desktop DMG.',
        downloaded: true,
        detached: false,
      },
      {
        name: 'an error page that does not attach',
        // curl is run without an option that makes HTTP errors fail, so the 404 page is saved as
        // if it were the image and the download counts as complete. The mistake comes to light
        // when hdiutil cannot attach the file.
        setup: () => {
          stub.serve(IMAGE_PATH, (_req, res) => void res.writeHead(404).end('Not Found'));
          sb.script('hdiutil', [
            { argsPrefix: ['attach'], stderr: 'hdiutil: attach failed - image not recognized\n', exit: 1 },
          ]);
        },
        message: 'Failed to install Docker Desktop: hdiutil: attach failed - image not recognized',
        downloaded: true,
        detached: false,
      },
      {
        name: 'an application that is not validly signed',
        // The reason is built in two layers: the tool's trimmed error output follows the name of
        // the failed check, and that follows the general installation message. The mounted
        // application is never copied.
        setup: () =>
          sb.script('codesign', [
            { argsPrefix: ['--verify'], stderr: 'Docker.app: code object is not signed at all\n', exit: 1 },
          ]),
        message:
          'Failed to install Docker Desktop: Docker.app failed code signature verification: Docker.app: code object is not signed at all',
        downloaded: true,
        detached: true,
      },
      {
        name: 'an application the security assessment rejects',
        // The signature check passes first, so this row reaches the second check, whose rejection
        // stops the installation in the same way.
        setup: () => sb.script('spctl', [{ argsPrefix: ['--assess'], stderr: 'Docker.app: rejected\n', exit: 3 }]),
        message:
          'Failed to install Docker Desktop: Docker.app was rejected by the system security assessment: Docker.app: rejected',
        downloaded: true,
        detached: true,
      },
      {
        name: 'the copy prompt dismissed',
        // The clean-up prompt is accepted and only the copy is refused, so the image has been
        // attached by then and must be detached before the cancelled result is returned.
        setup: () => useOsascript([{ match: 'ditto ', ...CANCELED }]),
        message: 'Reinstallation cancelled. Authentication was dismissed.',
        downloaded: true,
        detached: true,
      },
      {
        name: 'a copy that fails',
        // The scripted copy prints nothing to standard output, and the detail in the message is
        // taken from its error output.
        setup: () =>
          useOsascript([{ match: 'ditto ', stderr: 'execution error: ditto: No space left on device (1)\n', exit: 1 }]),
        message: 'Failed to install Docker Desktop: execution error: ditto: No space left on device (1)',
        downloaded: true,
        detached: true,
      },
    ])('fails with $name and leaves no disk image behind', async ({ setup, message, downloaded, detached }) => {
      // Runs after the enclosing beforeEach, so it changes one answer in a setup that would
      // otherwise succeed.
      setup();
      expect(await reinstallDockerViaHomebrew(senderOn(null, 'dockerReinstallOutput'), CHOSEN)).toEqual({
        success: false,
        message,
      });
      expect(stub.paths().includes(IMAGE_PATH)).toBe(downloaded);
      expect(sb.calls('hdiutil').some((c) => c.argv[0] === 'detach')).toBe(detached);
      // Covers the image, the mount folder and the private folder around them. The folders are
      // removed with plain rmdir, so an empty listing also shows that nothing was left inside
      // them.
      expect(tmpLeftovers()).toEqual([]);
    });
  });
});
