import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../test/kit/capture-log.js';
import type { Sandbox, StandInRule } from '../../../test/kit/sandbox.js';
import { logFilePath } from '../../app-paths.js';
import { closeLogFile } from '../../logger.js';
import {
  FRPC_CONFIG_TEMPLATE,
  PLIST_TEMPLATE,
  checkFrpcConfigStatus,
  sanitizeProxyName,
  startFrpcService,
  stopFrpcService,
} from './frpc-config-manager.js';
import { serviceSandbox } from '../../../test/kit/service-sandbox.js';

/** Reads TOML or a property list with Python's own parsers and answers JSON. */
function parseWithPython(kind: 'toml' | 'plist', text: string): unknown {
  const code =
    kind === 'toml'
      ? 'import sys,json,tomllib; print(json.dumps(tomllib.loads(sys.stdin.read())))'
      : 'import sys,json,plistlib; d=plistlib.loads(sys.stdin.buffer.read()); print(json.dumps({"keys": list(d.keys()), "d": d}))';
  const r = spawnSync('python3', ['-c', code], { input: text, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`python3 could not parse the ${kind}: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const HOSTILE = 'a"b\\c\n[[proxies]]\nname = "evil" & <x> \'q\'';

describe('file templates', () => {
  it('escapes the token for TOML: one proxy, the token read back whole', () => {
    const toml = FRPC_CONFIG_TEMPLATE({
      serverAddr: 'tunnel.test',
      token: HOSTILE,
      proxyName: 'janedoe',
      domain: 'dev.test',
    });
    expect(parseWithPython('toml', toml)).toEqual({
      serverAddr: 'tunnel.test',
      serverPort: 7123,
      auth: { token: HOSTILE },
      proxies: [{ name: 'janedoe', type: 'http', localPort: 80, customDomains: ['tavrin-web.dev.test'] }],
    });
    expect(toml).toMatch(/^name = "janedoe"$/m);
    expect(toml).toMatch(/^customDomains = \["tavrin-web\.dev\.test"\]$/m);
  });

  it('escapes token and paths for XML, with the keys in order', () => {
    const plist = PLIST_TEMPLATE({
      programPath: '/opt/homebrew/bin/frpc',
      configPath: '/h/a&b/frp/frpc.toml',
      frpDir: '/h/a&b/frp',
      token: HOSTILE,
    });
    const { keys, d } = parseWithPython('plist', plist) as { keys: string[]; d: Record<string, unknown> };
    expect(keys).toEqual([
      'Label',
      'ProgramArguments',
      'EnvironmentVariables',
      'RunAtLoad',
      'KeepAlive',
      'WorkingDirectory',
      'StandardOutPath',
      'StandardErrorPath',
    ]);
    expect(d).toMatchObject({
      Label: 'com.quellmar.frpc',
      ProgramArguments: ['/opt/homebrew/bin/frpc', '-c', '/h/a&b/frp/frpc.toml'],
      EnvironmentVariables: { FRPC_AUTH_TOKEN: HOSTILE },
      RunAtLoad: true,
      KeepAlive: true,
      StandardErrorPath: '/h/a&b/frp/frpc_error.log',
    });
  });

  it.each([
    ['Jane_Doe2', 'janedoe'],
    ['jdoe', 'jdoe'],
    [undefined, 'user'],
    ['', 'user'],
  ])('proxy name of %j is %j', (name, expected) => {
    expect(sanitizeProxyName(name)).toBe(expected);
  });
});

describe('tunnel service', () => {
  let sb: Sandbox;
  let logs: CapturedLog;
  const frp = () => path.join(sb.home, 'frp');
  const plistPath = () => path.join(sb.home, 'Library', 'LaunchAgents', 'com.quellmar.frpc.plist');
  const tomlPath = () => path.join(frp(), 'frpc.toml');
  const mode = (p: string) => fs.statSync(p).mode & 0o777;
  const launchctl = (): StandInRule[] => [
    { argsPrefix: ['load'], sh: 'touch "$STANDIN_DIR/launchd-loaded"' },
    {
      argsPrefix: ['unload'],
      sh: '[ -f "$STANDIN_DIR/launchd-loaded" ] || { echo "Could not find specified service" >&2; exit 1; }; rm "$STANDIN_DIR/launchd-loaded"',
    },
    { args: ['start', 'com.quellmar.frpc'] },
    { args: ['stop', 'com.quellmar.frpc'], sh: '[ -f "$STANDIN_DIR/launchd-loaded" ] || exit 3' },
    {
      args: ['list'],
      sh: 'printf "PID\\tStatus\\tLabel\\n-\\t0\\tcom.apple.other\\n"; [ -f "$STANDIN_DIR/launchd-loaded" ] && printf "123\\t0\\tcom.quellmar.frpc\\n"; exit 0',
    },
  ];

  beforeEach(() => {
    const rig = serviceSandbox({
      NORVANE_TUNNEL_SERVER: 'tunnel.test',
      NORVANE_PUBLIC_TUNNEL_DOMAIN: 'tunnel-public.test',
      NORVANE_NORV_DEFAULT_DOMAIN: 'dev.test',
      // The live credential check is refused at once: the user name is still read.
      NORVANE_ARTIFACTORY_HOST: '127.0.0.1:1',
      FRPC_AUTH_TOKEN: '',
    });
    ({ sb, logs } = rig);
    sb.standIn('launchctl', launchctl());
    sb.writeHome(
      '.gemrc',
      ':sources:\n- https://Jane_Doe2:gem-tok-1@127.0.0.1:1/artifactory/api/gems/internal-gems/\n',
    );
    sb.writeHome('.norv_functions', 'update-frpc() { echo called >> "$HOME/update-frpc.calls"; }\n');
    return rig.stop;
  });

  it('writes both files owner-only, loads, starts and runs update-frpc; the token reaches no log', async () => {
    vi.stubEnv('FRPC_AUTH_TOKEN', ' env-token-XYZ ');
    sb.writeHome('frp/frpc.toml', 'old', 0o644);
    expect(await startFrpcService()).toEqual({ success: true, message: 'FRPC service started successfully' });

    expect([mode(plistPath()), mode(tomlPath())]).toEqual([0o600, 0o600]);
    const toml = parseWithPython('toml', fs.readFileSync(tomlPath(), 'utf8')) as Record<string, unknown>;
    expect(toml).toMatchObject({ auth: { token: ' env-token-XYZ ' }, proxies: [{ name: 'janedoe' }] });
    const { d } = parseWithPython('plist', fs.readFileSync(plistPath(), 'utf8')) as { d: Record<string, unknown> };
    expect(d.ProgramArguments).toEqual([sb.sys('/opt/homebrew/bin/frpc'), '-c', tomlPath()]);
    expect(d.WorkingDirectory).toBe(frp());

    expect(sb.calls('launchctl').map((c) => c.argv)).toEqual([
      ['unload', plistPath()],
      ['load', plistPath()],
      ['start', 'com.quellmar.frpc'],
      ['list'],
    ]);
    expect(fs.readFileSync(path.join(sb.home, 'update-frpc.calls'), 'utf8')).toBe('called\n');
    closeLogFile();
    for (const text of [logs.text(), fs.readFileSync(logFilePath(), 'utf8')]) {
      expect(text).not.toContain('env-token-XYZ');
      expect(text).not.toContain('gem-tok-1');
    }
  });

  it('takes the token file trimmed, and goes on with an empty token when there is none', async () => {
    sb.writeHome('frp/.frpc-auth-token', '  file-token-123\n');
    await startFrpcService();
    expect(fs.readFileSync(tomlPath(), 'utf8')).toContain('auth.token = "file-token-123"\n');

    fs.rmSync(path.join(frp(), '.frpc-auth-token'));
    fs.rmSync(path.join(sb.home, '.gemrc'));
    expect((await startFrpcService()).success).toBe(true);
    expect(fs.readFileSync(tomlPath(), 'utf8')).toContain('auth.token = ""\n');
    expect(fs.readFileSync(tomlPath(), 'utf8')).toContain('name = "user"\n');
    expect(logs.lines('warn').some((l) => l.startsWith('FRPC auth token not found.'))).toBe(true);
  });

  it('a start while running unloads first; a failing update-frpc is only a warning', async () => {
    await startFrpcService();
    sb.writeHome('.norv_functions', 'update-frpc() { return 4; }\n');
    sb.clearCalls();
    expect((await startFrpcService()).success).toBe(true);
    expect(sb.calls('launchctl')[0].argv).toEqual(['unload', plistPath()]);
    expect(logs.lines('warn').some((l) => l.startsWith('update-frpc failed (non-fatal):'))).toBe(true);
  });

  it.each([
    ['the label never shows up', [{ args: ['list'], stdout: 'PID\tStatus\tLabel\n' }], 'FRPC service failed to start'],
    [
      'launchctl load fails',
      [{ argsPrefix: ['load'], stderr: 'Load failed: 5: Input/output error', exit: 5 }],
      /Load failed: 5/,
    ],
  ])('answers failure when %s', async (_name, rules, message) => {
    sb.prepend('launchctl', rules);
    const result = await startFrpcService();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it('stops and unloads; a stop while not loaded still succeeds', async () => {
    await startFrpcService();
    expect(await stopFrpcService()).toEqual({ success: true, message: 'FRPC service stopped successfully' });
    expect(await stopFrpcService()).toEqual({ success: true, message: 'FRPC service stopped successfully' });
    expect(logs.lines('warn').some((l) => l.startsWith('Error stopping service (may not be running):'))).toBe(true);
    expect(await checkFrpcConfigStatus(true)).toMatchObject({
      serviceFileExists: true,
      configFileExists: true,
      isRunning: false,
      configured: false,
    });
  });

  it('answers "still running" when the label stays listed', async () => {
    await startFrpcService();
    sb.prepend('launchctl', [{ argsPrefix: ['unload'], exit: 1 }]);
    expect(await stopFrpcService()).toEqual({ success: false, message: 'FRPC service is still running' });
  });

  it.each([
    [
      'multi-deploy with a folder',
      true,
      'norv:\n  tavrin-lms:\n    source: /code/dev\n',
      'https://tavrin-web-dev-janedoe.tunnel-public.test',
      'dev',
    ],
    [
      'single deploy',
      false,
      'norv:\n  tavrin-lms:\n    source: /code/dev\n',
      'https://tavrin-web-janedoe.tunnel-public.test',
      'dev',
    ],
    ['no source folder', true, 'norv:\n  norv_domain: x.test\n', 'https://tavrin-web-janedoe.tunnel-public.test', null],
    ['no norv.yml', true, null, null, null],
    ['norv.yml that is not YAML', true, 'norv: [unclosed\n', null, null],
  ])('status with %s', async (_name, multiDeploy, norvYml, tavrinUrl, folderName) => {
    await startFrpcService();
    if (norvYml !== null) sb.writeHome('.norv-cli/norv.yml', norvYml);
    expect(await checkFrpcConfigStatus(multiDeploy)).toEqual({
      serviceFileExists: true,
      configFileExists: true,
      isRunning: true,
      configured: true,
      tavrinUrl,
      folderName,
      frpcUsername: 'janedoe',
    });
  });

  it('reads no proxy name from an indented name line', async () => {
    sb.writeHome('frp/frpc.toml', '[[proxies]]\n  name = "janedoe"\n');
    sb.writeHome('.norv-cli/norv.yml', 'norv:\n  tavrin-lms:\n    source: /code/dev\n');
    expect(await checkFrpcConfigStatus(true)).toMatchObject({ frpcUsername: null, tavrinUrl: null, isRunning: false });
  });
});
