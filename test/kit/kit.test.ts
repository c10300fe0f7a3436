import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../main/logger.js';
import { ExecError, execAsync, execFileAsync } from '../../main/utils/shell-utils.js';
import { captureLog } from './capture-log.js';
import { fakeClock } from './clock.js';
import { fakeWindow } from './fake-window.js';
import { httpStub, httpsStub, type HttpStub } from './http-stub.js';
import { sandbox, type Sandbox } from './sandbox.js';
import { installSshWrapper } from './ssh.js';

let sb: Sandbox;
// sandbox() saves the current environment before changing it for the whole process. Sandboxes must
// therefore not overlap: a second one made before the first is restored would save the first one's
// folders as the values to return to.
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => sb.restore());

describe('stand-ins', () => {
  it('record the argv exactly: spaces, quotes, newlines, empty arguments', async () => {
    sb.standIn('brew', [{ argsPrefix: ['install'], stdout: 'ok\n' }]);
    // Each element is something a careless shell step would split, drop or expand. The wrapper
    // script hands on "$@", which keeps every argument a single word, so the empty one survives
    // and $HOME arrives as five literal characters.
    const argv = ['install', 'two words', `it's "quoted"`, 'line one\nline two', '', '$HOME'];
    await expect(execFileAsync('brew', argv)).resolves.toMatchObject({ stdout: 'ok\n' });
    expect(sb.calls('brew').map((c) => [c.argv, c.unscripted])).toEqual([[argv, false]]);
  });

  it('fail loudly on an unscripted call: exit 127 and a line naming it', async () => {
    sb.standIn('docker', [{ args: ['ps'] }]);
    // The catch turns the rejection into a value whose code and stderr can both be examined. If
    // the call wrongly succeeded, the result object would fail the instance check.
    const error = await execFileAsync('docker', ['rm', '-f', 'x']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExecError);
    expect((error as ExecError).code).toBe(127);
    expect((error as ExecError).stderr).toContain('unscripted call: docker rm -f x');
    expect(sb.calls('docker')[0].unscripted).toBe(true);
  });

  it('stand at a system path inside the sandbox root', async () => {
    // With `at`, the file is written below the sandbox root and not in bin/, so the test runs it
    // by the returned path. Its rules are still kept under the name brew.
    const at = sb.standIn('brew', [{ args: ['--version'], stdout: 'Homebrew 4.4.0\n' }], {
      at: '/opt/homebrew/bin/brew',
    });
    expect(at).toBe(sb.sys('/opt/homebrew/bin/brew'));
    await expect(execFileAsync(at, ['--version'])).resolves.toMatchObject({ stdout: 'Homebrew 4.4.0\n' });
  });

  it('pathsOutside finds a path outside the sandbox and passes those inside', async () => {
    sb.standIn('xattr', [{ argsPrefix: ['-dr'] }]);
    // This path begins with the sandbox folder, so it passes. The other two arguments contain no
    // slash, and a working folder equal to the test process's own is left out.
    await execFileAsync('xattr', ['-dr', 'com.apple.quarantine', sb.sys('/Applications/Docker.app')]);
    expect(sb.pathsOutside()).toEqual([]);
    await execFileAsync('xattr', ['-dr', 'com.apple.quarantine', '/Applications/Docker.app']);
    expect(sb.pathsOutside()).toEqual(['/Applications/Docker.app']);
    // Allowed entries work as prefixes: '/Applications/' covers '/Applications/Docker.app'.
    expect(sb.pathsOutside(['/Applications/'])).toEqual([]);
  });

  it('run their sh snippet with the argv and read standard input when asked', async () => {
    // In the snippet "$1" is 'write' and "$2" is 'arg two'. The input must reach two places, the
    // snippet's cat and the call record, so reading it for the record may not use it up.
    sb.standIn('gem', [{ argsPrefix: ['write'], readStdin: true, sh: 'cat > "$STANDIN_DIR/out.txt"; echo "$2"' }]);
    const { stdout } = await execFileAsync('gem', ['write', 'arg two'], { input: 'piped' });
    expect(stdout).toBe('arg two\n');
    expect(fs.readFileSync(path.join(sb.dir, 'out.txt'), 'utf8')).toBe('piped');
    expect(sb.calls('gem')[0].stdin).toBe('piped');
  });
});

describe('HTTP stub', () => {
  let stub: HttpStub;
  // The optional call covers a stub that was never assigned because its creation failed.
  afterEach(async () => stub?.close());

  it('answers routes by method and path, logs every request, and 404s what is not routed', async () => {
    stub = await httpStub([
      { method: 'GET', path: '/feed', body: { version: '1.2.3' } },
      { method: 'POST', path: '/update', status: 201, headers: { 'x-seen': 'yes' }, body: 'created' },
      { path: /^\/files\/.+/, handler: (req) => ({ body: `file ${req.pathname}` }) },
    ]);
    const feed = await fetch(`${stub.url}/feed?x=1`);
    expect(feed.headers.get('content-type')).toBe('application/json');
    expect(await feed.json()).toEqual({ version: '1.2.3' });
    const post = await fetch(`${stub.url}/update`, { method: 'POST', body: '{"a":1}' });
    expect([post.status, post.headers.get('x-seen'), await post.text()]).toEqual([201, 'yes', 'created']);
    expect(await (await fetch(`${stub.url}/files/a.txt`)).text()).toBe('file /files/a.txt');
    // The path has a route, but only for GET, so the request falls through to 404 and is logged
    // with a null route.
    const missing = await fetch(`${stub.url}/feed`, { method: 'DELETE' });
    expect(missing.status).toBe(404);
    // The logged path keeps its query although matching ignores it, and a pattern route is named
    // by its string form.
    expect(stub.requests.map((r) => [r.method, r.path, r.route])).toEqual([
      ['GET', '/feed?x=1', '/feed'],
      ['POST', '/update', '/update'],
      ['GET', '/files/a.txt', String(/^\/files\/.+/)],
      ['DELETE', '/feed', null],
    ]);
    expect(stub.requests[1].body).toBe('{"a":1}');
    expect(stub.requests[0].query.get('x')).toBe('1');
  });

  it('delays a reply, limits a route by times, and lets a later route take over', async () => {
    stub = await httpStub([
      { path: '/slow', delayMs: 150, body: 'late' },
      { path: '/once', times: 1, body: 'first' },
    ]);
    const started = Date.now();
    expect(await (await fetch(`${stub.url}/slow`)).text()).toBe('late');
    // The bound is 10 ms below the 150 ms delay to allow for timer rounding. There is no upper
    // bound, so a slow machine cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await fetch(`${stub.url}/once`)).status).toBe(200);
    expect((await fetch(`${stub.url}/once`)).status).toBe(404);
    // The first route is used up after one answer, so a new route on the same path can take over.
    stub.route({ path: '/once', body: 'again' });
    expect(await (await fetch(`${stub.url}/once`)).text()).toBe('again');
  });

  it('serves a text or a handler in front of the routes, and lists the paths asked for', async () => {
    stub = await httpStub([{ path: '/a', body: 'routed' }]);
    stub.serve('/a', 'served');
    stub.serve('/b', (_req, res) => {
      res.end('by hand');
    });
    expect(await (await fetch(`${stub.url}/a`)).text()).toBe('served');
    expect(await (await fetch(`${stub.url}/b?q=1`)).text()).toBe('by hand');
    expect(stub.paths()).toEqual(['/a', '/b?q=1']);
  });
});

describe('HTTPS stub', () => {
  it('is trusted through its own CA by curl and by Node, and by nobody without it', async () => {
    // Closed in a finally block here, not in a hook, because the last assertion looks at what
    // closing leaves behind.
    const stub = await httpsStub([{ path: '/hello', body: 'secure hello' }]);
    try {
      expect(stub.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // TMPDIR points into the sandbox, so the CA file must land in its tmp folder.
      expect(stub.caFile.startsWith(sb.tmp)).toBe(true);

      const curl = await execFileAsync('curl', ['-sS', '--cacert', stub.caFile, `${stub.url}/hello`]);
      expect(curl.stdout).toBe('secure hello');
      const localhost = await execFileAsync('curl', [
        '-sS',
        '--cacert',
        stub.caFile,
        `https://localhost:${stub.port}/hello`,
      ]);
      expect(localhost.stdout).toBe('secure hello');
      await expect(execFileAsync('curl', ['-sS', `${stub.url}/hello`])).rejects.toThrow(/certificate/i);

      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${stub.url}/hello`, { ca: stub.ca }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('secure hello');

      const script = `fetch(${JSON.stringify(`${stub.url}/hello`)}).then(r => r.text()).then(t => process.stdout.write(t))`;
      // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it in the running
      // test would have no effect; a child process is needed.
      const child = await execFileAsync(process.execPath, ['-e', script], {
        extraEnv: { NODE_EXTRA_CA_CERTS: stub.caFile },
      });
      expect(child.stdout).toBe('secure hello');
      // The same script without the variable must fail, which shows that the CA file made the
      // previous run succeed.
      await expect(execFileAsync(process.execPath, ['-e', script])).rejects.toThrow(/fetch failed|certificate/i);
    } finally {
      await stub.close();
    }
    expect(fs.existsSync(stub.caFile)).toBe(false);
  });
});

describe('ssh wrapper', () => {
  it("points the real client at the sandbox home's config and known hosts", async () => {
    installSshWrapper(sb);
    // OpenSSH refuses a user configuration that others can write to, hence the 0o600 mode.
    sb.writeHome('.ssh/config', 'Host review\n  HostName 127.0.0.9\n  Port 29418\n  User reviewer\n', 0o600);
    // `ssh -G` prints the resolved settings and exits without connecting, so no server is needed.
    const { stdout } = await execAsync('ssh -G review');
    // Each line is cut at its first space only, so a value may contain spaces: 'port 29418'
    // becomes port and 29418.
    const settings = new Map(stdout.split('\n').map((l) => [l.split(' ')[0], l.slice(l.indexOf(' ') + 1)]));
    expect(settings.get('hostname')).toBe('127.0.0.9');
    expect(settings.get('port')).toBe('29418');
    expect(settings.get('user')).toBe('reviewer');
    expect(settings.get('userknownhostsfile')).toBe(path.join(sb.home, '.ssh', 'known_hosts'));
  });

  it('works before any config exists', async () => {
    installSshWrapper(sb);
    const { stdout } = await execAsync('ssh -G example.test');
    expect(stdout).toContain('hostname example.test');
  });
});

describe('small fakes', () => {
  it('fakeClock moves only when told', () => {
    const clock = fakeClock(1000);
    // The function is taken off its object on purpose: it must work when passed alone as a time
    // source, and must see later advances.
    const now = clock.now;
    expect(now()).toBe(1000);
    clock.advance(250);
    expect(now()).toBe(1250);
  });

  it('fakeWindow collects per channel and refuses sends once closed', () => {
    const w = fakeWindow({ id: 7, kind: 'setup-wizard' });
    w.send('a', 'one');
    w.send('b', { x: 1 });
    w.send('a', 'two');
    expect([w.id, w.kind, w.sent('a'), w.sent('b')]).toEqual([7, 'setup-wizard', ['one', 'two'], [{ x: 1 }]]);
    // Texts are joined with nothing between them, an unused channel gives an empty string, and a
    // channel used twice is listed once.
    expect([w.output('a'), w.output('c'), w.channels()]).toEqual(['onetwo', '', ['a', 'b']]);
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(() => w.send('a', 'three')).toThrow();
    // The refused send must throw without being recorded, while earlier messages stay readable.
    expect(w.sent('a')).toEqual(['one', 'two']);
  });

  it('captureLog collects lines of every level until stopped', () => {
    const captured = captureLog();
    log.debug('d line');
    log.warn('w line');
    // Stopping ends the collection but keeps the lines already caught, so 'after stop' is missing
    // below.
    captured.stop();
    log.info('after stop');
    expect(captured.lines()).toEqual(['d line', 'w line']);
    expect(captured.lines('warn')).toEqual(['w line']);
    expect(captured.text()).toBe('d line\nw line');
  });
});
