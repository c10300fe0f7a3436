import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { HomebrewToolManager, ToolManagerBase, type ToolConfig } from './tool-manager-base.js';

let sb: Sandbox;
let logged: CapturedLog;
beforeEach(() => {
  sb = sandbox();
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  sb.restore();
});

const TOOL = 'norvtool';
const manager = (over: Partial<ToolConfig> = {}) =>
  new ToolManagerBase({ name: 'Norv Tool', commandName: TOOL, ...over });

describe('findToolPath', () => {
  it('answers the path on the PATH', async () => {
    const at = sb.standIn(TOOL);
    await expect(manager().findToolPath()).resolves.toBe(at);
    expect(logged.lines('debug')).toContain(`Found Norv Tool at: ${at}`);
  });

  it('tries the possible paths in order when the tool is not on the PATH', async () => {
    const dir = path.join(sb.tmp, 'dir with space');
    fs.mkdirSync(dir);
    const second = path.join(dir, `it's here`);
    const third = path.join(dir, 'also here');
    fs.writeFileSync(second, '');
    fs.writeFileSync(third, '');
    const paths = [path.join(dir, 'missing'), second, third];
    await expect(manager({ possiblePaths: paths }).findToolPath()).resolves.toBe(second);
  });

  it('answers null when nothing is found, and a folder does not count', async () => {
    await expect(manager({ possiblePaths: [sb.tmp, path.join(sb.tmp, 'none')] }).findToolPath()).resolves.toBeNull();
  });

  it('a command name that is not a plain word is looked up, not run', async () => {
    const marker = path.join(sb.tmp, 'ran');
    await expect(manager({ commandName: `x; touch ${marker}` }).findToolPath()).resolves.toBeNull();
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('getVersion', () => {
  it.each([
    {
      name: 'the regex group',
      stdout: 'norvtool version 1.2.3 (build 7)\nmore\n',
      regex: /version (\d+\.\d+\.\d+)/,
      expected: '1.2.3',
    },
    {
      name: 'the first line when the regex does not match',
      stdout: '  v9 nightly  \nsecond\n',
      regex: /version (\d+)/,
      expected: 'v9 nightly',
    },
    { name: 'the first line when the group is empty', stdout: 'tool 2\n', regex: /tool ()/, expected: 'tool 2' },
    { name: 'the first line without a regex', stdout: '3.0.1\n', regex: undefined, expected: '3.0.1' },
    { name: 'null for an empty output', stdout: '', regex: undefined, expected: null },
  ])('answers $name', async ({ stdout, regex, expected }) => {
    sb.standIn(TOOL, [{ args: ['--version'], stdout }]);
    await expect(manager({ versionRegex: regex }).getVersion()).resolves.toBe(expected);
  });

  it('runs the configured version command', async () => {
    sb.standIn(TOOL, [{ args: ['version', '--short'], stdout: '4.5.6\n' }]);
    await expect(manager({ versionCommand: `${TOOL} version --short` }).getVersion()).resolves.toBe('4.5.6');
  });

  it('answers null and warns when the command fails', async () => {
    sb.standIn(TOOL, [{ args: ['--version'], stderr: 'broken', exit: 2 }]);
    await expect(manager().getVersion()).resolves.toBeNull();
    expect(logged.lines('warn').join('\n')).toContain('Failed to get Norv Tool version:');
  });
});

describe('status and update flag', () => {
  it.each([
    ['1.0.0', null, false],
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['2.0.0', '1.9.9', false],
    [null, '1.0.0', false],
    ['', '1.0.0', false],
  ])('version %j with latest %j: updateAvailable %s', (version, latest, expected) => {
    expect(manager().createBaseStatus(true, version, '/x/norvtool', latest)).toEqual({
      installed: true,
      version,
      path: '/x/norvtool',
      updateAvailable: expected,
      latestVersion: latest,
    });
  });

  it('defaults the optional fields to null', () => {
    expect(manager().createBaseStatus(false)).toEqual({
      installed: false,
      version: null,
      path: null,
      updateAvailable: false,
      latestVersion: null,
    });
  });

  it('a comparison that fails answers false with a warning', () => {
    expect(manager().checkUpdateAvailable('abc', '1.0.0')).toBe(false);
    expect(logged.lines('warn').join('\n')).toContain('Error comparing versions for Norv Tool:');
  });
});

describe('results and log lines', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new Error(''), 'Norv Tool operation failed'],
    ['plain text', 'plain text'],
    [{}, 'Norv Tool operation failed'],
    [undefined, 'Norv Tool operation failed'],
  ])('createErrorResult(%j) answers %j', (error, message) => {
    expect(manager().createErrorResult(error)).toEqual({ success: false, message });
  });

  it('createSuccessResult answers the message or the default', () => {
    expect(manager().createSuccessResult('Done')).toEqual({ success: true, message: 'Done' });
    expect(manager().createSuccessResult()).toEqual({
      success: true,
      message: 'Norv Tool operation completed successfully',
    });
  });

  it('logs start, success and failure with the tool name', () => {
    const m = manager();
    m.logOperationStart('install');
    m.logOperationSuccess('install');
    m.logOperationError('install', new Error('boom'));
    expect(logged.lines()).toEqual([
      'Starting install for Norv Tool...',
      'install for Norv Tool completed successfully',
      expect.stringContaining('install for Norv Tool failed: Error: boom'),
    ]);
  });
});

describe('HomebrewToolManager.getHomebrewLatestVersion', () => {
  const brew = (rule: { stdout?: string; exit?: number }) => {
    sb.standIn('brew', [{ args: ['info', 'norv-tool', '--json'], ...rule }]);
    return new HomebrewToolManager({ name: 'Norv Tool', commandName: TOOL }, 'norv-tool');
  };

  it.each([
    {
      name: 'the stable version',
      stdout: JSON.stringify([{ versions: { stable: '2.45.1', head: null } }]),
      expected: '2.45.1',
      warns: false,
    },
    { name: 'null for an empty list', stdout: '[]', expected: null, warns: false },
    { name: 'null without a stable version', stdout: JSON.stringify([{ versions: {} }]), expected: null, warns: false },
    { name: 'null and a warning for garbage', stdout: 'Error: not JSON', expected: null, warns: true },
    {
      name: 'null and a warning for a JSON object',
      stdout: '{"versions": {"stable": "1.0.0"}}',
      expected: null,
      warns: true,
    },
    { name: 'null and a warning when brew fails', stdout: '', exit: 1, expected: null, warns: true },
  ])('answers $name', async ({ stdout, exit, expected, warns }) => {
    await expect(brew({ stdout, exit }).getHomebrewLatestVersion()).resolves.toBe(expected);
    const warned = logged
      .lines('warn')
      .some((l) => l.startsWith('Failed to get latest Norv Tool version from Homebrew:'));
    expect(warned).toBe(warns);
    expect(sb.calls('brew').map((c) => c.unscripted)).toEqual([false]);
  });

  it('logs the version found at debug level', async () => {
    await brew({ stdout: JSON.stringify([{ versions: { stable: '1.2.3' } }]) }).getHomebrewLatestVersion();
    expect(logged.lines('debug')).toContain('Latest Norv Tool version from Homebrew: 1.2.3');
  });
});
