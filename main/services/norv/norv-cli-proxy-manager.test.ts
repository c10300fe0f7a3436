import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { fakeWindow } from '../../../test/kit/fake-window.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { norvFunctionsContent } from './norv-functions.js';
import {
  DOCKER_COMPOSE_OVERRIDE_CONTENT,
  checkNorvCliProxyStatus,
  createDockerComposeOverride,
  parseComposeList,
  startProxy,
  stopProxy,
} from './norv-cli-proxy-manager.js';
import { expectEnding, lines, senderOn } from '../../../test/kit/output-lines.js';

let sb: Sandbox;
const BANNER = '═'.repeat(51);

// The administrator step, played for real: the stand-in takes the line out of `do shell script "..."` and runs it.
const RUN_ADMIN_LINE = `script="$2"; line="\${script#do shell script \\"}"; line="\${line%%\\" with administrator privileges*}"; line="\${line//\\\\\\"/\\"}"; line="\${line//\\\\\\\\/\\\\}"; bash -c "$line"`;

beforeEach(() => {
  sb = sandbox();
  sb.writeHome('.norv-cli/norv.yml', '---\nnorv:\n  norv_domain: norvane.test\n');
  fs.writeFileSync(path.join(sb.home, '.norv_functions'), norvFunctionsContent());
  sb.standIn('osascript', [{ argsPrefix: ['-e'], sh: RUN_ADMIN_LINE }]);
  sb.standIn('docker', [
    {
      argsPrefix: ['run'],
      chunks: [{ text: 'proxy up\n' }, { stream: 'stderr', text: 'warn\n', delayMs: 100 }],
    },
    { args: ['compose', 'ls'], stdout: 'NAME STATUS CONFIG FILES\ntraefik running(3) /x/docker-compose.yml\n' },
  ]);
});
afterEach(() => sb.restore());

const resolverFile = () => sb.sys('/etc/resolver/norvane.test');

describe('checkNorvCliProxyStatus', () => {
  it.each([
    ['running(3)', 'NAME STATUS CONFIG\ntraefik running(3) /a\n', { running: true, count: 3 }],
    ['running(2)', 'NAME STATUS CONFIG\ntraefik   running(2)   /a\n', { running: true, count: 2 }],
    [
      'a look-alike first',
      'NAME STATUS CONFIG\ntraefik-old running(3) /a\ntraefik running(3) /b\n',
      { running: false, count: 0 },
    ],
    ['exited', 'NAME STATUS CONFIG\ntraefik exited(3) /a\n', { running: false, count: 0 }],
    ['only headings', 'NAME STATUS CONFIG\n', { running: false, count: 0 }],
  ])('reads the compose list: %s', (_label, output, expected) => {
    expect(parseComposeList(output)).toEqual(expected);
  });

  it('is configured only with domain, resolver file, override and three containers', async () => {
    expect(await checkNorvCliProxyStatus()).toMatchObject({
      norvDomain: 'norvane.test',
      resolverFileExists: false,
      configured: false,
    });
    fs.mkdirSync(path.dirname(resolverFile()), { recursive: true });
    fs.writeFileSync(resolverFile(), 'x');
    await createDockerComposeOverride();
    expect(await checkNorvCliProxyStatus()).toEqual({
      norvDomain: 'norvane.test',
      resolverFileExists: true,
      resolverFilePath: resolverFile(),
      dockerComposeExists: true,
      dockerComposePath: path.join(sb.home, '.norv-cli', 'traefik', 'docker-compose.override.yml'),
      traefikRunning: true,
      traefikContainerCount: 3,
      configured: true,
    });
    sb.script('docker', [{ args: ['compose', 'ls'], stderr: 'Cannot connect', exit: 1 }]);
    expect(await checkNorvCliProxyStatus()).toMatchObject({
      traefikRunning: false,
      traefikContainerCount: 0,
      configured: false,
    });
  });

  it.each([
    ['no file', () => fs.rmSync(path.join(sb.home, '.norv-cli', 'norv.yml'))],
    ['text that is not YAML', () => sb.writeHome('.norv-cli/norv.yml', 'norv: [\n')],
  ])('has no domain with %s', async (_label, setup) => {
    setup();
    expect(await checkNorvCliProxyStatus()).toMatchObject({
      norvDomain: null,
      resolverFilePath: null,
      resolverFileExists: false,
      configured: false,
    });
  });
});

describe('createDockerComposeOverride', () => {
  it('writes the log viewer service whole', async () => {
    const file = path.join(sb.home, '.norv-cli', 'traefik', 'docker-compose.override.yml');
    sb.writeHome('.norv-cli/traefik/docker-compose.override.yml', 'old: true\n');
    expect(await createDockerComposeOverride()).toEqual({
      success: true,
      message: 'docker-compose.override.yml created successfully',
    });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(DOCKER_COMPOSE_OVERRIDE_CONTENT);
    expect(text).toContain('      - "/var/run/docker.sock:/var/run/docker.sock:ro"\n');
    expect(parse(text)).toEqual({
      services: {
        dozzle: {
          container_name: 'dozzle',
          image: 'amir20/dozzle:v6.6.3',
          env_file: ['.env'],
          environment: { DOZZLE_LEVEL: 'debug', DOZZLE_NO_ANALYTICS: 1 },
          volumes: ['/var/run/docker.sock:/var/run/docker.sock:ro'],
          labels: [
            'traefik.enable=true',
            'traefik.http.routers.dozzle-traefik-router.rule=Host(`logs.$NORV_DOMAIN`)',
            'traefik.http.routers.dozzle-traefik-router.service=dozzle-traefik',
            'traefik.http.services.dozzle-traefik.loadbalancer.server.port=8080',
          ],
        },
      },
    });
  });

  it('reports a folder it cannot make', async () => {
    fs.writeFileSync(path.join(sb.home, '.norv-cli', 'traefik'), 'in the way');
    expect(await createDockerComposeOverride()).toMatchObject({ success: false });
  });
});

describe('startProxy', () => {
  it('writes the resolver file through the administrator step, then starts the stack', async () => {
    const w = fakeWindow();
    expect(await startProxy(senderOn(w, 'norvCliProxyStartOutput'))).toEqual({
      success: true,
      message: 'Proxy started successfully!',
    });
    expect(fs.readFileSync(resolverFile(), 'utf8')).toBe('nameserver 127.0.0.1\nport 19321\n');
    expect(sb.calls('osascript')).toHaveLength(1);
    expect(sb.calls('osascript')[0].argv[1]).toMatch(/with administrator privileges/);
    const run = sb.calls('docker').find((c) => c.argv[0] === 'run')!;
    expect(run.argv.slice(-3)).toEqual(['norv', 'proxy', 'start']);
    expect(w.output('norvCliProxyStartOutput')).toBe(
      lines(
        BANNER,
        'Starting norv-cli Proxy',
        BANNER,
        'Found norv_domain: norvane.test',
        '\nCreating resolver file (admin password required)...',
        `✓ Resolver file created at ${resolverFile()}`,
        '\nStarting norv proxy...',
        'Running: norv proxy start\n',
      ) +
        // The child's lines reach the window once each, with no line break added.
        'proxy up\nwarn\n' +
        lines('\n✓ Proxy started successfully!', `\n${BANNER}`, 'Proxy Start Complete', BANNER),
    );
  });

  it.each([
    ['a blank', 'norvane test'],
    ['a slash', 'norvane.test/../../x'],
    ['a quote', "norvane'test"],
    ['two dots', 'norvane..test'],
    ['non-ASCII', 'nørvane.test'],
    ['a command', '$(touch PWNED).test'],
  ])('refuses a domain with %s before any prompt', async (_label, domain) => {
    sb.writeHome('.norv-cli/norv.yml', `norv:\n  norv_domain: ${JSON.stringify(domain)}\n`);
    const result = await startProxy(senderOn(fakeWindow(), 'norvCliProxyStartOutput'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/norv_domain .*not a valid domain name/);
    expect(sb.calls('osascript')).toEqual([]);
    expect(sb.calls('docker')).toEqual([]);
  });

  it.each([
    [
      'no norv.yml',
      () => fs.rmSync(path.join(sb.home, '.norv-cli', 'norv.yml')),
      'Failed to read norv_domain from norv.yml. Please configure it first.',
    ],
    [
      'no domain',
      () => sb.writeHome('.norv-cli/norv.yml', 'norv:\n  norv_domain:\n'),
      'norv_domain not found in norv.yml. Please configure it first.',
    ],
  ])('stops with %s', async (_label, setup, message) => {
    setup();
    expect(await startProxy(senderOn(fakeWindow(), 'norvCliProxyStartOutput'))).toEqual({ success: false, message });
    expect(sb.calls('osascript')).toEqual([]);
  });

  it('starts nothing when the prompt is dismissed', async () => {
    sb.script('osascript', [{ argsPrefix: ['-e'], stderr: 'execution error: User canceled. (-128)\n', exit: 1 }]);
    const w = fakeWindow();
    const result = await startProxy(senderOn(w, 'norvCliProxyStartOutput'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to create resolver file\. .*User canceled/s);
    expect(w.sent('norvCliProxyStartOutput').at(-1)).toBe('✗ Failed to create resolver file\n');
    expect(sb.calls('docker')).toEqual([]);
  });

  it('reports the exit code of norv proxy start', async () => {
    sb.script('docker', [{ argsPrefix: ['run'], exit: 2 }]);
    const w = fakeWindow();
    expect(await startProxy(senderOn(w, 'norvCliProxyStartOutput'))).toEqual({
      success: false,
      message: 'Failed to start proxy (exit code 2)',
    });
    expect(w.sent('norvCliProxyStartOutput').slice(-2)).toEqual([
      '\n✗ norv proxy start failed with exit code 2\n',
      `\n${BANNER}\n`,
    ]);
  });
});

describe('stopProxy', () => {
  it('runs norv proxy stop on its own stream without touching norv.yml', async () => {
    fs.rmSync(path.join(sb.home, '.norv-cli', 'norv.yml'));
    const w = fakeWindow();
    expect(await stopProxy(senderOn(w, 'norvCliProxyStopOutput'))).toEqual({
      success: true,
      message: 'Proxy stopped successfully!',
    });
    expect(
      sb
        .calls('docker')
        .find((c) => c.argv[0] === 'run')!
        .argv.slice(-3),
    ).toEqual(['norv', 'proxy', 'stop']);
    expect(w.sent('norvCliProxyStartOutput')).toEqual([]);
    const out = w.output('norvCliProxyStopOutput');
    expect(
      out.startsWith(`${BANNER}\nStopping norv-cli Proxy\n${BANNER}\nRunning: norv proxy stop\n\nproxy up\nwarn\n`),
    ).toBe(true);
    expectEnding(out, `\n✓ Proxy stopped successfully!\n\n${BANNER}\nProxy Stop Complete\n${BANNER}\n`);
    expect(sb.calls('osascript')).toEqual([]);
  });

  it('reports the exit code of norv proxy stop', async () => {
    sb.script('docker', [{ argsPrefix: ['run'], exit: 9 }]);
    expect(await stopProxy(senderOn(null, 'norvCliProxyStopOutput'))).toEqual({
      success: false,
      message: 'Failed to stop proxy (exit code 9)',
    });
  });
});
