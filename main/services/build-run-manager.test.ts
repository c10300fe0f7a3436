import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWindow } from '../../test/kit/fake-window.js';
import { senderOn } from '../../test/kit/output-lines.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { buildAndRun, checkBuildRunStatus, chooseRestoreTarget, cleanBuildAndRun } from './build-run-manager.js';
import { norvFunctionsContent } from './norv/index.js';
import {
  DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
  ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
} from './tavrin-multi-deployment.js';

/**
 * Created with `vi.hoisted` because `vi.mock` is lifted above the imports and its factory needs
 * this object to exist by then.
 */
const backups = vi.hoisted(() => ({
  entries: [] as { id: string; fileName: string; filePath: string; isDefault: boolean }[],
  restore: vi.fn<(file: string, container: string, send: OutputSender) => Promise<OperationResult>>(),
}));

vi.mock('./backup-manager.js', () => ({
  // Reads `entries` at call time, so a test may replace the whole array after the module under
  // test was loaded.
  getBackups: async () => backups.entries,
  restoreBackupWithSender: backups.restore,
}));

/**
 * Spelled out here rather than imported, so a change to the banner the manager prints makes these
 * tests fail.
 */
const BANNER = '═'.repeat(51);

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
  backups.entries = [];
  backups.restore.mockReset();
});
afterEach(() => sb.restore());

/**
 * Writes `norv.yml` with the given lines under the `norv:` key; callers bring their own
 * indentation, since it decides the nesting in YAML.
 */
const norvYml = (lines: string[]) =>
  sb.writeHome('.norv-cli/norv.yml', ['---', 'norv:', ...lines, ''].join('\n'), 0o600);

describe('checkBuildRunStatus', () => {
  let server: http.Server;
  let port: number;
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Node may append the default port to the Host header when a custom connection is used; it
      // is stripped so that entries compare directly with the URL's host.
      seen.push(`${req.method} ${(req.headers.host ?? '').replace(/:80$/, '')}${req.url}`);
      if (req.url === '/') {
        const host = req.headers.host ?? '';
        // The relative Location makes the probe resolve it against the current URL. The second
        // request asks for `/welcome`, which is not `/`, and so gets the 200 at the end.
        if (host.startsWith('tavrin-web-redirect.')) res.writeHead(302, { Location: '/welcome' }).end();
        else if (host.startsWith('tavrin-web-broken.')) res.writeHead(500).end();
        else if (host.startsWith('tavrin-web-hanging.'))
          return; // never answers
        else res.writeHead(200).end();
      } else res.writeHead(200).end();
    });
    // Port 0 lets the system pick a free port; the real number is known only once the server
    // listens, hence the wait before reading it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    // Drops connections that are still open, such as one left by the hanging site, so that closing
    // the server does not wait for them.
    server.closeAllConnections();
    server.close();
  });
  // Emptied in place because the request handler and the tests share this one array.
  beforeEach(() => (seen.length = 0));

  // Sends every hostname to the loopback server without any name lookup, while the Host header
  // still carries the site's name. The 500 ms limit keeps the hanging case short.
  const probe = () => ({ connect: () => net.connect(port, '127.0.0.1'), timeoutMs: 500 });

  it('answers nulls without norv.yml and sends no request', async () => {
    expect(await checkBuildRunStatus(true, probe())).toEqual({
      norvDomain: null,
      tavrinUrl: null,
      siteAccessible: false,
      configured: false,
      folderName: null,
    });
    expect(seen).toEqual([]);
  });

  // The folder name enters the host only when multi-deployment is on and a source is set: `/c/dev`
  // gives `tavrin-web-dev` with it and plain `tavrin-web` without it. Either way `folderName` in
  // the answer stays `dev`.
  it.each([
    { source: '/c/dev', multi: true, url: 'http://tavrin-web-dev.norv.test', ok: true },
    { source: '/c/dev', multi: false, url: 'http://tavrin-web.norv.test', ok: true },
    { source: null, multi: true, url: 'http://tavrin-web.norv.test', ok: true },
    { source: '/c/redirect', multi: true, url: 'http://tavrin-web-redirect.norv.test', ok: true },
    { source: '/c/broken', multi: true, url: 'http://tavrin-web-broken.norv.test', ok: false },
    { source: '/c/hanging', multi: true, url: 'http://tavrin-web-hanging.norv.test', ok: false },
  ])('$url (multi-deployment $multi) accessible: $ok', async ({ source, multi, url, ok }) => {
    norvYml([
      '  norv_domain: norv.test',
      '  tavrin-lms:',
      ...(source ? [`    source: ${source}`] : ['    plugins: []']),
    ]);
    const status = await checkBuildRunStatus(multi, probe());
    expect(status).toEqual({
      norvDomain: 'norv.test',
      tavrinUrl: url,
      siteAccessible: ok,
      configured: ok,
      folderName: source ? path.basename(source) : null,
    });
    // Checks the first request only, as the redirect case makes a second one to `/welcome`.
    expect(seen[0]).toBe(`HEAD ${url.slice('http://'.length)}/`);
  });
});

describe('buildAndRun', () => {
  const checkout = () => path.join(sb.home, 'code', 'dev');

  beforeEach(() => {
    norvYml(['  norv_domain: norv.test', '  tavrin-lms:', `    source: ${checkout()}`]);
    sb.writeHome('.norv_functions', norvFunctionsContent());
    sb.writeHome('code/dev/.keep', '');
    sb.recordEnv('FORCE_COLOR', 'COLORTERM', 'CLICOLOR_FORCE');
  });

  // Matches a docker call by the end of its arguments. Dots are escaped because the text is used
  // as a pattern, and the closing `$` keeps a rule from matching a longer command.
  const scriptRule = (words: string, exit = 0, extra = {}) => ({
    match: ` sh ${words.replace(/\./g, '\\.')}$`,
    stdout: `${words} output\n`,
    exit,
    ...extra,
  });

  // Steps succeed unless an exit code is given, and no container runs unless named. With none,
  // `ps` prints a lone line break, which the manager must read as an empty list. Setup reads its
  // standard input so that the piped answers are recorded.
  function docker(options: { down?: number; setup?: number; running?: string[] } = {}) {
    sb.standIn('docker', [
      { argsPrefix: ['ps'], stdout: (options.running ?? []).join('\n') + '\n' },
      scriptRule('norv tavrin down', options.down ?? 0),
      scriptRule(ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME),
      scriptRule(DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME),
      scriptRule('norv tavrin clean'),
      scriptRule('norv tavrin setup', options.setup ?? 0, { readStdin: true }),
    ]);
  }

  // Keeps the last four arguments of each `docker run`, enough for `sh norv tavrin down`. The
  // deploy steps end in `sh` and one script name, so their text also holds earlier arguments and
  // is compared by its ending.
  const steps = () =>
    sb
      .calls('docker')
      .filter((c) => c.argv[0] === 'run')
      .map((c) => c.argv.slice(-4).join(' '));

  it('runs down, multideploy and setup through the functions file and reports success', async () => {
    docker();
    const w = fakeWindow();
    expect(await buildAndRun(senderOn(w, 'buildRunOutput'))).toEqual({
      success: true,
      message: 'Build and run completed successfully!',
    });
    const line =
      'source ~/.norv_functions && norv tavrin down && norv tavrin multideploy && printf "%s" "2" "2" | norv tavrin setup';
    const sent = w.sent('buildRunOutput');
    // The sender ends each text with a line break of its own, so the command line, sent with one
    // already, arrives with two.
    expect(sent.slice(0, 4)).toEqual([
      `${BANNER}\n`,
      'Building and Running Tavrin\n',
      `${BANNER}\n`,
      `Running: ${line}\n\n`,
    ]);
    expect(sent.slice(-4)).toEqual([
      '\n✓ Build and run completed successfully!\n',
      `\n${BANNER}\n`,
      'Build and Run Complete\n',
      `${BANNER}\n`,
    ]);
    const run = steps();
    expect(run).toHaveLength(3);
    expect([run[0], run[2]]).toEqual(['sh norv tavrin down', 'sh norv tavrin setup']);
    expect(run[1]).toMatch(new RegExp(`${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}$`));
    // Setup is the last docker call because no default backup is set: the procedure returns before
    // it would list containers with `docker ps`.
    const setup = sb.calls('docker').at(-1)!;
    // `printf "%s" "2" "2"` reuses its format for each argument and adds no line break, so setup
    // receives exactly `22`.
    expect(setup.stdin).toBe('22');
    expect(setup.env).toMatchObject({ FORCE_COLOR: '3', COLORTERM: 'truecolor', CLICOLOR_FORCE: '1' });
  });

  it('cleans in single-deployment mode with singledeploy in place of multideploy', async () => {
    docker();
    // A sender without a window must not change the outcome, so only the result and the docker
    // calls are looked at.
    expect((await cleanBuildAndRun(senderOn(null, 'buildRunOutput'), false)).success).toBe(true);
    const run = steps();
    expect(run).toHaveLength(4);
    expect(run[1]).toMatch(new RegExp(`${DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}$`));
    // Cleaning belongs after the deploy switch and before setup, which makes four steps instead of
    // three.
    expect(run[2]).toBe('sh norv tavrin clean');
  });

  it('stops at a failing down and names setup in the failure line', async () => {
    docker({ down: 2 });
    const w = fakeWindow();
    expect(await buildAndRun(senderOn(w, 'buildRunOutput'))).toEqual({
      success: false,
      message: 'Failed to build and run (exit code 2)',
    });
    expect(w.sent('buildRunOutput').slice(-2)).toEqual([
      '\n✗ norv tavrin setup failed with exit code 2\n',
      `\n${BANNER}\n`,
    ]);
    // The steps are joined by `&&`, so exit code 2 from down ends the chain there and becomes the
    // code in the result.
    expect(steps()).toEqual(['sh norv tavrin down']);
  });

  describe('default backup restore', () => {
    const DEFAULT = {
      id: 'b1',
      fileName: 'tavrin_full_backup_b1.zip',
      filePath: '/backups/tavrin_full_backup_b1.zip',
      isDefault: true,
    };

    it('restores the default backup into the checkout’s own database container', async () => {
      docker({ running: ['tavrin-postgres-999', 'tavrin-postgres-dev'] });
      // A backup without the flag stands first, so picking by position instead of by `isDefault`
      // would fail. In the same way, another checkout's container is listed ahead of the right
      // one.
      backups.entries = [{ ...DEFAULT, id: 'b0', isDefault: false }, DEFAULT];
      backups.restore.mockImplementation(async (_f, _c, send) => {
        // The restore's texts end their own lines, as the real restore's do.
        send('restore progress\n');
        return { success: false, message: 'Restore failed: Failed to extract backup archive' };
      });
      const w = fakeWindow();
      // The build is still a success although the restore failed: the restore's outcome reaches
      // the user as a warning and leaves the result alone.
      expect(await buildAndRun(senderOn(w, 'buildRunOutput'))).toEqual({
        success: true,
        message: 'Build and run completed successfully!',
      });
      expect(backups.restore).toHaveBeenCalledWith(DEFAULT.filePath, 'tavrin-postgres-dev', expect.any(Function));
      // `restore progress` arrives with a single line break, which shows that its own was removed
      // before the sender added one. The warning ends in two, one its own and one from the sender.
      expect(w.sent('buildRunOutput').slice(-7)).toEqual([
        `\n\n${BANNER}\n`,
        'Restoring Default Backup\n',
        `Backup: ${DEFAULT.fileName}\n`,
        'Target: tavrin-postgres-dev\n',
        `${BANNER}\n\n`,
        'restore progress\n',
        '\n⚠ Default backup restore failed: Restore failed: Failed to extract backup archive\n\n',
      ]);
      // The container list is asked for by name prefix, and only running containers are shown
      // since `-a` is absent.
      expect(sb.calls('docker').find((c) => c.argv[0] === 'ps')!.argv).toEqual([
        'ps',
        '--filter',
        'name=^tavrin-postgres',
        '--format',
        '{{.Names}}',
      ]);
    });

    it('never restores into another checkout’s container', async () => {
      docker({ running: ['tavrin-postgres-999'] });
      backups.entries = [DEFAULT];
      const w = fakeWindow();
      // Having no suitable container is a skip, not a failure, so the build result stays
      // successful.
      expect((await buildAndRun(senderOn(w, 'buildRunOutput'))).success).toBe(true);
      expect(backups.restore).not.toHaveBeenCalled();
      expect(w.sent('buildRunOutput').at(-1)).toBe(
        '\n⚠ Default backup found but no tavrin-postgres container is running — skipping restore.\n\n',
      );
    });

    it('sends nothing after the banner without a default backup', async () => {
      docker({ running: ['tavrin-postgres-dev'] });
      backups.entries = [{ ...DEFAULT, isDefault: false }];
      const w = fakeWindow();
      await buildAndRun(senderOn(w, 'buildRunOutput'));
      // The closing banner is the last text, so a backup that exists but is not the default causes
      // no message either.
      expect(w.sent('buildRunOutput').at(-1)).toBe(`${BANNER}\n`);
      expect(backups.restore).not.toHaveBeenCalled();
    });
  });
});

describe('chooseRestoreTarget', () => {
  it.each([
    {
      case: 'own container among others',
      candidates: ['tavrin-postgres-9', 'tavrin-postgres-dev'],
      multi: true,
      folder: 'dev',
      target: 'tavrin-postgres-dev',
    },
    {
      case: 'own stopped, another running',
      candidates: ['tavrin-postgres-9'],
      multi: true,
      folder: 'dev',
      target: null,
    },
    {
      case: 'no folder known, one running',
      candidates: ['tavrin-postgres'],
      multi: true,
      folder: null,
      target: 'tavrin-postgres',
    },
    {
      case: 'no folder known, only another checkout’s running',
      candidates: ['tavrin-postgres-9'],
      multi: true,
      folder: null,
      target: null,
    },
    {
      case: 'single mode, one running',
      candidates: ['tavrin-postgres-x'],
      multi: false,
      folder: 'dev',
      target: 'tavrin-postgres-x',
    },
    {
      case: 'single mode, two running',
      candidates: ['tavrin-postgres-a', 'tavrin-postgres-b'],
      multi: false,
      folder: 'dev',
      target: null,
    },
    { case: 'nothing running', candidates: [], multi: false, folder: null, target: null },
  ])('$case', ({ candidates, multi, folder, target }) => {
    // In single mode the folder is ignored, so `tavrin-postgres-x` is accepted for `dev` when it
    // is alone, while two candidates are ambiguous and give null. In multi mode the name must fit
    // exactly: `tavrin-postgres-dev` for `dev`, or plain `tavrin-postgres` when no folder is
    // known.
    expect(chooseRestoreTarget(candidates, multi, folder)).toBe(target);
  });
});
