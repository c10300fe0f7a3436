import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_PORT_URL } from '../../test/kit/privileged-lines.js';
import type { Sandbox, StandInRule } from '../../test/kit/sandbox.js';
import type { LogLevel } from '../logger.js';
import type { CapturedLog } from '../../test/kit/capture-log.js';
import type { HttpStub } from '../../test/kit/http-stub.js';
import { checkHomebrewStatus } from './homebrew-manager.js';
import { stubbedServiceSandbox } from '../../test/kit/service-sandbox.js';

let sb: Sandbox;
let stub: HttpStub;
let logs: CapturedLog;

const RELEASE_PATH = '/repos/Homebrew/brew/releases/latest';
/**
 * Compares only the start of a line, since a logged error adds its own text behind the fixed
 * message.
 */
const logged = (level: LogLevel, text: string) => logs.lines(level).some((l) => l.startsWith(text));
/**
 * Places a brew that answers --version at a location below the sandbox's system root. The name is
 * what its calls are counted under, so two brews in one test need different names.
 */
const brewAt = (
  location: string,
  version = 'Homebrew 4.4.0\nHomebrew/homebrew-core (git revision 1a2b)\n',
  name = 'brew',
) => sb.standIn(name, [{ args: ['--version'], stdout: version }] as StandInRule[], { at: location });
/** GitHub's answer is pretty-printed: one blank after each colon. */
const release = (fields: object) => JSON.stringify({ url: 'https://api.example.test/x', ...fields }, null, 2);

beforeEach(async () => {
  // Points the release look-up at the stub instead of GitHub.
  const rig = await stubbedServiceSandbox((url) => ({ NORVANE_GITHUB_API_URL: url }));
  ({ sb, stub, logs } = rig);
  return rig.stop;
});

describe('checkHomebrewStatus', () => {
  it('reports nothing when Homebrew is at neither location', async () => {
    expect(await checkHomebrewStatus()).toEqual({
      installed: false,
      version: null,
      path: null,
      updateAvailable: false,
      latestVersion: null,
    });
    // The release is asked for only after a brew file has been found, so here no request may
    // arrive.
    expect(stub.paths()).toEqual([]);
    expect(logged('info', 'Homebrew is not installed')).toBe(true);
  });

  it('prefers the Apple-silicon location and leaves the Intel one alone', async () => {
    brewAt('/opt/homebrew/bin/brew');
    // Version 3.0.0 would show up in the answer if the second location were used, and the separate
    // name lets the test prove that this brew was never started.
    brewAt('/usr/local/bin/brew', 'Homebrew 3.0.0\n', 'intel-brew');
    stub.serve(RELEASE_PATH, release({ tag_name: '4.5.0' }));
    expect(await checkHomebrewStatus()).toEqual({
      installed: true,
      version: '4.4.0',
      path: sb.sys('/opt/homebrew/bin/brew'),
      updateAvailable: true,
      latestVersion: '4.5.0',
    });
    expect(sb.calls('intel-brew')).toHaveLength(0);
    expect(logged('info', 'Homebrew update available: 4.4.0 -> 4.5.0')).toBe(true);
  });

  it('finds Homebrew at the Intel location', async () => {
    brewAt('/usr/local/bin/brew');
    // The same version on both sides is not an update, though latestVersion is still filled in.
    stub.serve(RELEASE_PATH, release({ tag_name: '4.4.0' }));
    const status = await checkHomebrewStatus();
    expect([status.path, status.version, status.updateAvailable]).toEqual([
      sb.sys('/usr/local/bin/brew'),
      '4.4.0',
      false,
    ]);
    expect(logged('info', 'Homebrew is up to date')).toBe(true);
  });

  it.each([
    ['a version probe that fails', [{ args: ['--version'], stderr: 'broken\n', exit: 1 }]],
    ['a version probe without "Homebrew "', [{ args: ['--version'], stdout: 'brew, unknown build\n' }]],
  ])('%s leaves version null and does not wait for the release', async (_name, rules) => {
    sb.standIn('brew', rules as StandInRule[], { at: '/opt/homebrew/bin/brew' });
    stub.serve(RELEASE_PATH, () => new Promise<void>(() => undefined)); // never answers
    // Without a version there is nothing to compare. If the check waited for the silent stub
    // anyway, it would need the full 10000 ms and miss the limit below.
    const started = Date.now();
    expect(await checkHomebrewStatus()).toEqual({
      installed: true,
      version: null,
      path: sb.sys('/opt/homebrew/bin/brew'),
      updateAvailable: false,
      latestVersion: null,
    });
    // Well inside the look-up's own 10000 ms bound.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('asks for the release while brew is still answering its version', async () => {
    // brew answers only once the release request has arrived: asked one after the other, brew would time out.
    const arrived = path.join(sb.home, 'release-asked');
    sb.standIn(
      'brew',
      [{ args: ['--version'], stdout: 'Homebrew 4.4.0\n', sh: `while [ ! -e '${arrived}' ]; do sleep 0.01; done` }],
      { at: '/opt/homebrew/bin/brew' },
    );
    stub.serve(RELEASE_PATH, () => {
      fs.writeFileSync(arrived, '');
      return { body: release({ tag_name: '4.5.0' }) };
    });
    const status = await checkHomebrewStatus();
    expect([status.version, status.latestVersion, status.updateAvailable]).toEqual(['4.4.0', '4.5.0', true]);
  });

  // The first row gets through the tag pattern but fails the later check for three numbers. The
  // other three never match the pattern and read as an empty tag, so all four end in the same
  // warning.
  it.each([
    ['two numbers', release({ tag_name: '4.5' })],
    ['a letter in front', release({ tag_name: 'v4.5.0' })],
    ['no tag_name', release({ name: '4.5.0' })],
    ['a compact answer without the blank', JSON.stringify({ tag_name: '4.5.0' })],
  ])('refuses a release tag with %s', async (_name, body) => {
    brewAt('/opt/homebrew/bin/brew');
    stub.serve(RELEASE_PATH, body);
    const status = await checkHomebrewStatus();
    expect([status.version, status.latestVersion, status.updateAvailable]).toEqual(['4.4.0', null, false]);
    expect(logged('warn', 'Could not parse version from Homebrew GitHub API')).toBe(true);
  });

  it('reads an unreachable release address as an answer without a tag', async () => {
    // Here curl itself fails. Its output is taken as the answer, no tag is found in it, and the
    // result is the parse warning, not the info line about a failed check.
    vi.stubEnv('NORVANE_GITHUB_API_URL', CLOSED_PORT_URL);
    brewAt('/opt/homebrew/bin/brew');
    const status = await checkHomebrewStatus();
    expect([status.version, status.latestVersion, status.updateAvailable]).toEqual(['4.4.0', null, false]);
    expect(logged('warn', 'Could not parse version from Homebrew GitHub API')).toBe(true);
    expect(logged('info', 'Could not check for Homebrew updates:')).toBe(false);
  });

  // A timeout, unlike a failed curl, is reported as an error of the look-up and logged at info
  // level. The test really waits those ten seconds, so it carries its own limit of 20000 ms, above
  // Vitest's default.
  it('gives up on a release look-up that outlasts 10000 ms', async () => {
    brewAt('/opt/homebrew/bin/brew');
    stub.serve(RELEASE_PATH, () => new Promise<void>(() => undefined)); // never answers
    const started = Date.now();
    const status = await checkHomebrewStatus();
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect([status.latestVersion, status.updateAvailable]).toEqual([null, false]);
    expect(logs.lines('info').some((l) => l.includes('Command timed out after 10000ms: curl -s'))).toBe(true);
  }, 20_000);
});
