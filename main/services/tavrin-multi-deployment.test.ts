/*
 * Runs the generated enable and disable scripts under real bash and checks what they leave behind,
 * mostly by parsing the YAML instead of comparing text. Before each test a new sandbox is made and
 * both scripts are written into it; `checkout` then builds a small checkout and a norv.yml that
 * points at it, `run` executes a script there, and `read` and `overrides` fetch the results. The
 * scripts find norv.yml through HOME, so the sandbox must be set up before `checkout` is called. A
 * yq on PATH is needed, except where its absence is the case under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse, type CollectionTag, type ScalarTag } from 'yaml';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import {
  composeProjectName,
  disableMultiDeploymentsScript,
  enableMultiDeploymentsScript,
  postgresContainerName,
  tavrinWebHost,
  terminalRouterNames,
} from './tavrin-multi-deployment.js';

// Compose's merge tags, kept visible so the expectations can see which value carries which tag.
const tagged = (tag: string): (CollectionTag | ScalarTag)[] =>
  (['seq', 'map'] as const).map((collection) => ({
    tag,
    collection,
    // Wraps the value in an object keyed by its tag, so `ports: !reset [80]` parses to `{
    // '!reset': [80] }`. `toJSON` turns the YAML node into plain data that `toEqual` can compare.
    resolve: (value: unknown) => ({ [tag]: (value as { toJSON(): unknown }).toJSON() }),
  })) as CollectionTag[];
/**
 * A custom tag is bound to one collection type, so each tag is registered for both lists and maps.
 */
const COMPOSE_TAGS = [...tagged('!override'), ...tagged('!reset')];

/**
 * Undoes the dollar doubling as Compose would: `p$$w` becomes `p$w`, while a single `$` stays.
 */
const compose = (text: string) => (text.includes('$$') ? text.replaceAll('$$', '$') : text);

interface Checkout {
  dir: string;
  /**
   * `pathOverride` replaces the whole PATH. A failing script does not throw; its exit code is in
   * `status`, which is null if the process was ended by a signal.
   */
  run(script: 'enable' | 'disable', pathOverride?: string): { status: number | null; stdout: string; stderr: string };
  read(name: string): string;
  overrides(): Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

let sb: Sandbox;
let scripts: { enable: string; disable: string };

// Stops the run with an install hint; otherwise the tests would fail one by one on the scripts'
// own exit code 1. `command` is a shell builtin, hence the `sh -c`.
beforeAll(() => {
  const found = spawnSync('sh', ['-c', 'command -v yq']).status === 0;
  if (!found) throw new Error("These tests need yq on PATH: install the Debian package 'yq'.");
});

beforeEach(() => {
  sb = sandbox();
  scripts = {
    enable: path.join(sb.dir, 'enable.sh'),
    disable: path.join(sb.dir, 'disable.sh'),
  };
  // The postgres password setting is written into the enable script at this point, not looked up
  // when the script runs.
  fs.writeFileSync(scripts.enable, enableMultiDeploymentsScript());
  fs.writeFileSync(scripts.disable, disableMultiDeploymentsScript());
});
afterEach(() => sb.restore());

/**
 * The last part of `folder` ends up in the deployment's names, because the script takes the
 * basename of `source`. There is one norv.yml per sandbox, so a second call in the same test
 * redirects the scripts to the newer checkout; run the first one before making another.
 */
function checkout(folder: string, environment: Record<string, string> | null, baseAtRoot = false): Checkout {
  const dir = path.join(sb.home, 'code', folder);
  fs.mkdirSync(path.join(dir, 'norv-cli', 'docker-compose'), { recursive: true });
  // This base file and the one at the root differ in content, so a test can tell which of them
  // survived.
  fs.writeFileSync(path.join(dir, 'norv-cli', 'docker-compose', 'docker-compose.local.dev.yml'), 'services: {}\n');
  if (baseAtRoot) fs.writeFileSync(path.join(dir, 'docker-compose.local.dev.yml'), 'services: {web: {}}\n');
  // A JSON string is also a valid double-quoted YAML scalar, so quotes and backslashes in a
  // credential reach yq intact. With null the block is left out and the script falls back to empty
  // credentials.
  const env = environment
    ? ['    environment:', ...Object.entries(environment).map(([k, v]) => `      ${k}: ${JSON.stringify(v)}`)]
    : [];
  sb.writeHome(
    '.norv-cli/norv.yml',
    [
      '---',
      'norv:',
      `  base_code_directory: ${sb.home}/code`,
      '  norv_domain: norvane.test',
      '  tavrin-lms:',
      `    source: ${dir}`,
      ...env,
      '',
    ].join('\n'),
  );
  return {
    dir,
    run: (script, pathOverride) => {
      // bash is given by absolute path so it starts even when the PATH override lacks it. The
      // working folder matters because the scripts write relative paths.
      const r = spawnSync('/bin/bash', [scripts[script]], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, PATH: pathOverride ?? process.env.PATH },
      });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
    read: (name) => fs.readFileSync(path.join(dir, name), 'utf8'),
    // `merge` resolves `<<: *OVERRIDE-ENV`, so a service's environment includes the shared keys.
    overrides: () =>
      parse(fs.readFileSync(path.join(dir, 'docker-compose.local.dev.overrides.yml'), 'utf8'), {
        customTags: COMPOSE_TAGS,
        merge: true,
      }),
  };
}

/**
 * Compared as a whole, so the blank lines, the quotes around the host and the final line break are
 * part of the expectation.
 */
const ENV_MULTI = [
  'COMPOSE_FILE=docker-compose.local.dev.yml:docker-compose.local.dev.overrides.yml',
  '',
  '# Custom domain for all Norv services',
  'NORV_DOMAIN=norvane.test',
  '',
  'ADDITIONAL_ALLOWED_HOSTS=".norvane.test"',
  '',
].join('\n');

describe('enable script', () => {
  it('writes the multi-deployment .env and an owner-only overrides file, the same on a second run', () => {
    const c = checkout('dev', { TAVRIN_LMS_ADMIN_EMAIL: 'admin@x.test', TAVRIN_LMS_ADMIN_PASSWORD: 'secret' });
    const first = c.run('enable');
    expect(first).toMatchObject({ status: 0 });
    // Only the last line is compared, so other output before it does not matter.
    expect(first.stdout.trim().split('\n').at(-1)).toBe('Multiple deployments enabled');
    expect(c.read('.env')).toBe(ENV_MULTI);
    const overridesFile = path.join(c.dir, 'docker-compose.local.dev.overrides.yml');
    const text = c.read('docker-compose.local.dev.overrides.yml');
    // Loosens the mode on purpose: the 0600 found below must then come from the second run.
    fs.chmodSync(overridesFile, 0o644);
    expect(c.run('enable').status).toBe(0);
    expect(c.read('docker-compose.local.dev.overrides.yml')).toBe(text);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(overridesFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(c.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('names every container, router and host after the checkout folder', () => {
    const c = checkout('dev', { TAVRIN_LMS_ADMIN_EMAIL: 'admin@x.test', TAVRIN_LMS_ADMIN_PASSWORD: 'secret' });
    expect(c.run('enable').status).toBe(0);
    const o = c.overrides();
    expect(o.name).toBe(composeProjectName('dev'));
    // The order is compared too; postgres follows webpack because the generator emits it there.
    expect(Object.keys(o.services)).toEqual([
      'web',
      'web-dev-logs',
      'jobs',
      'webpack',
      'postgres',
      'redis',
      'githook-installer',
      'pgadmin',
    ]);
    // `$NORV_DOMAIN` must still be literal here: bash fills in the folder name, and Compose takes
    // the domain from .env.
    expect(o['x-environment']).toEqual({
      TAVRIN_DATABASE_HOST: 'tavrin-postgres-dev',
      TAVRIN_REDIS_HOST: 'tavrin-redis-dev',
      TAVRIN_DEV_DOMAIN: 'tavrin-web-dev.$NORV_DOMAIN',
      TAVRIN_PROD_DOMAIN: 'tavrin-web-dev.$NORV_DOMAIN',
      RCE_HOST: 'tavrin-rce-api-web-dev.$NORV_DOMAIN',
    });
    const web = o.services.web;
    expect(web.container_name).toBe('tavrin-web-dev');
    // The database host is not written under `web` itself; it arrives through the merged block.
    expect(web.environment).toMatchObject({
      TAVRIN_DATABASE_HOST: 'tavrin-postgres-dev',
      HTTPS_METHOD: 'noredirect',
      VIRTUAL_HOST: '.tavrin-web-dev.$NORV_DOMAIN',
    });
    expect(web.ports).toEqual({ '!reset': [80, 7681, '12345-12354'] });
    expect(web.networks.default.aliases).toEqual({ '!override': ['tavrin-web-dev', 'tavrin-web-dev.$NORV_DOMAIN'] });
    // The backticks in the Host rules show that the here-document escaped them; bash would
    // otherwise have run their contents as a command.
    expect(web.labels['!override']).toEqual([
      'traefik.enable=true',
      'traefik.http.routers.tavrin-web-dev.rule=Host(`tavrin-web-dev.$NORV_DOMAIN`)',
      'traefik.http.routers.tavrin-web-dev.entrypoints=web',
      'traefik.http.routers.tavrin-web-dev.service=tavrin-web-dev',
      'traefik.http.services.tavrin-web-dev.loadbalancer.server.port=80',
      'traefik.http.routers.tavrin-web-term-dev.rule=Host(`tavrin-web-term-dev.$NORV_DOMAIN`)',
      'traefik.http.routers.tavrin-web-term-dev.entrypoints=web',
      'traefik.http.routers.tavrin-web-term-dev.service=tavrin-web-term-dev',
      'traefik.http.services.tavrin-web-term-dev.loadbalancer.server.port=7681',
    ]);
    // Reduces the labels to router targets:
    // `traefik.http.routers.tavrin-web-dev.service=tavrin-web-dev` gives `tavrin-web-dev`.
    // pgadmin's labels are a plain list without the tag, so they add nothing.
    const routers = Object.values(o.services as Record<string, { labels?: { '!override'?: string[] } }>)
      .flatMap((s) => s.labels?.['!override'] ?? [])
      .filter((l) => /^traefik\.http\.routers\.[^.]+\.service=/.test(l))
      .map((l) => l.split('=')[1]);
    // Ties `terminalRouterNames` to the script: both must give the same names in the same order,
    // after the site's own router.
    expect(routers).toEqual(['tavrin-web-dev', ...terminalRouterNames('dev')]);
    expect(o.services.postgres).toEqual({
      container_name: postgresContainerName('dev'),
      networks: { default: { aliases: { '!override': ['tavrin-postgres-dev'] } } },
    });
    // The folded scalar joins its two lines with a space, so the `&` puts the install and ttyd in
    // the background and redis-server stays in the foreground.
    expect(o.services.redis.command[2]).toMatch(/^apk add --no-cache ttyd bash && .* & redis-server$/);
    expect(o.services.pgadmin.configs.map((x: { source: string }) => x.source)).toEqual([
      'pgadmin-pgpass',
      'pgadmin-servers',
    ]);
    expect(o.services.pgadmin.configs[0]).toMatchObject({ target: '/config/pgpass', uid: '5050', gid: '5050' });
    expect(o.configs['pgadmin-pgpass'].content).toBe('tavrin-postgres-dev:5432:*:postgres:\n');
    // The server entry must parse as JSON inside its YAML block, and its `PassFile` must match the
    // target of the pgpass config.
    expect(JSON.parse(o.configs['pgadmin-servers'].content).Servers['1']).toMatchObject({
      Host: 'tavrin-postgres-dev',
      Port: 5432,
      PassFile: '/config/pgpass',
    });
    expect(tavrinWebHost('norvane.test', 'dev')).toBe('tavrin-web-dev.norvane.test');
    expect(tavrinWebHost('norvane.test', null)).toBe('tavrin-web.norvane.test');
  });

  // The last row holds quotes, command substitutions, a comment sign and a trailing backslash,
  // which bash, YAML or Compose would each treat as syntax if left unescaped.
  it.each([
    ['a change-number folder', '12345', null, { email: '', password: '' }],
    [
      'plain credentials',
      'dev',
      { TAVRIN_LMS_ADMIN_EMAIL: 'admin@x.test', TAVRIN_LMS_ADMIN_PASSWORD: 'pw' },
      { email: 'admin@x.test', password: 'pw' },
    ],
    [
      'credentials full of syntax',
      'dev',
      {
        TAVRIN_LMS_ADMIN_EMAIL: 'o\'neil"$HOME@x.test',
        TAVRIN_LMS_ADMIN_PASSWORD: 'p"w$(touch PWNED)`touch PWNED2`; rm -rf x #c: d\\',
      },
      { email: 'o\'neil"$HOME@x.test', password: 'p"w$(touch PWNED)`touch PWNED2`; rm -rf x #c: d\\' },
    ],
  ])('keeps the credentials as text: %s', (_label, folder, environment, expected) => {
    const c = checkout(folder, environment);
    expect(c.run('enable').status).toBe(0);
    const o = c.overrides();
    expect(o.services.pgadmin.container_name).toBe(`tavrin-pgadmin-${folder}`);
    expect(o.services.postgres.container_name).toBe(`tavrin-postgres-${folder}`);
    // Compared after undoubling, since `$HOME` has to be stored as `$$HOME` for Compose to hand it
    // on as text.
    expect(compose(o.services.pgadmin.environment.PGADMIN_DEFAULT_EMAIL)).toBe(expected.email);
    expect(compose(o.services.pgadmin.environment.PGADMIN_DEFAULT_PASSWORD)).toBe(expected.password);
    for (const name of ['web', 'web-dev-logs', 'jobs', 'webpack', 'redis']) {
      const service = o.services[name];
      // Without credentials this is just `:`.
      expect(compose(service.environment.TAVRIN_TERMINAL_CREDENTIAL)).toBe(`${expected.email}:${expected.password}`);
      expect(service.command.slice(0, 2)).toEqual(['sh', '-c']);
      // The credential reaches ttyd only as a quoted variable of the container's shell.
      expect(compose(service.command[2])).toContain(
        '/usr/bin/ttyd -c "$TAVRIN_TERMINAL_CREDENTIAL" --writable /bin/bash &',
      );
      // Any string contains the empty string, so the row without a password searches for a NUL
      // instead.
      expect(service.command[2]).not.toContain(expected.password || '\u0000');
    }
    // The script ran in this folder, so a substitution that was executed would have left its file
    // here.
    expect(fs.readdirSync(c.dir).filter((f) => f.startsWith('PWNED'))).toEqual([]);
  });

  it('copies the base compose file only when the checkout has none', () => {
    const bare = checkout('dev', null);
    // Has to run before the second `checkout` call, which rewrites norv.yml.
    bare.run('enable');
    expect(bare.read('docker-compose.local.dev.yml')).toBe('services: {}\n');
    const own = checkout('own', null, true);
    own.run('enable');
    expect(own.read('docker-compose.local.dev.yml')).toBe('services: {web: {}}\n');
  });
});

describe('disable script', () => {
  it('writes the single-deployment .env and leaves the overrides file in place', () => {
    const c = checkout('dev', null);
    c.run('enable');
    const r = c.run('disable');
    expect(r.status).toBe(0);
    expect(r.stdout.trim().split('\n').at(-1)).toBe('Multiple deployments disabled');
    expect(c.read('.env')).toBe(
      'COMPOSE_FILE=docker-compose.local.dev.yml\n\n# Custom domain for all Norv services\nNORV_DOMAIN=norvane.test\n',
    );
    // The file can stay because the new `COMPOSE_FILE` no longer lists it.
    expect(fs.existsSync(path.join(c.dir, 'docker-compose.local.dev.overrides.yml'))).toBe(true);
  });
});

describe.each(['enable', 'disable'] as const)('%s script without yq', (script) => {
  it('refuses and writes nothing', () => {
    const c = checkout('dev', null);
    fs.writeFileSync(path.join(c.dir, '.env'), 'OLD=1\n');
    const tools = path.join(sb.dir, 'no-yq');
    fs.mkdirSync(tools);
    // The linked tools are the external commands the scripts call besides yq, so nothing but the
    // missing yq can cause the failure.
    for (const t of ['basename', 'cp', 'cat', 'mv', 'chmod'])
      fs.symlinkSync(
        spawnSync('sh', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim(),
        path.join(tools, t),
      );
    const r = c.run(script, tools);
    expect(r).toMatchObject({ status: 1, stdout: "Error: 'yq' is not installed.\n" });
    expect(c.read('.env')).toBe('OLD=1\n');
    // The yq check comes before the base file is copied, so even that file must be absent.
    expect(fs.existsSync(path.join(c.dir, 'docker-compose.local.dev.yml'))).toBe(false);
  });
});
