import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configValue, setConfigSources } from './config.js';
import { loadConfiguration } from './config-sources.js';

let dir: string;
let lines: string[];
const log = {
  warn: (...a: unknown[]) => void lines.push(`warn ${a.map(String).join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.map(String).join(' ')}`),
};
const configFile = () => path.join(dir, 'config.json');
const packageFile = () => path.join(dir, 'package.json');
const load = () => loadConfiguration({ dataFolder: dir, packageFile: packageFile(), log });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-config-'));
  lines = [];
  for (const name of ['NORVANE_CODE_REVIEW_HOST', 'NORVANE_ARTIFACTORY_HOST', 'NORVANE_MAIL_DOMAIN']) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => {
  vi.unstubAllEnvs();
  setConfigSources({});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('company values from the environment, the configuration file and the package', () => {
  it('takes the environment over the file, the file over the package, and the package over nothing', () => {
    fs.writeFileSync(
      configFile(),
      JSON.stringify({ NORVANE_CODE_REVIEW_HOST: 'review.file.test', NORVANE_ARTIFACTORY_HOST: 'art.file.test' }),
    );
    fs.writeFileSync(
      packageFile(),
      JSON.stringify({
        name: 'norvane-agent',
        norvaneConfig: { NORVANE_ARTIFACTORY_HOST: 'art.package.test', NORVANE_MAIL_DOMAIN: 'package.test' },
      }),
    );
    vi.stubEnv('NORVANE_CODE_REVIEW_HOST', 'review.env.test');
    load();
    expect([configValue('codeReviewHost'), configValue('artifactoryHost'), configValue('mailDomain')]).toEqual([
      'review.env.test',
      'art.file.test',
      'package.test',
    ]);
    expect(lines).toEqual([]);
  });

  it('names each refused key in the log and applies the others', () => {
    fs.writeFileSync(
      configFile(),
      JSON.stringify({
        NORVANE_CODE_REVIEW_HOST: 'https://review.example.test/',
        NORVANE_CODE_REVIEW_SSH_PORT: 29418,
        NORVANE_CHAT_WEBHOOK_URL: 'javascript:alert(1)',
        NORVANE_TAVRIN_ADMIN_EMAIL: 'admin@example.test',
        NORVANE_CODE_REVEIW_HOST: 'typo.example.test',
      }),
    );
    load();
    expect(configValue('codeReviewHost')).toBeNull();
    expect(configValue('codeReviewSshPort')).toBe('29418');
    expect(configValue('chatWebhookUrl')).toBeNull();
    expect(configValue('tavrinAdminEmail')).toBe('admin@example.test');
    const where = `Configuration file ${configFile()}`;
    expect(lines).toEqual([
      `warn ${where}: NORVANE_CODE_REVIEW_HOST must be a host name (optionally with :port); this key is ignored`,
      `warn ${where}: NORVANE_CHAT_WEBHOOK_URL must be an http or https address; this key is ignored`,
      `warn ${where}: NORVANE_CODE_REVEIW_HOST is not a known value; this key is ignored`,
    ]);
  });

  it.each([
    ['a file that is not JSON', '{"NORVANE_CODE_REVIEW_HOST": ', /is not valid JSON, none of its values apply/],
    ['a file that holds a list', '["NORVANE_CODE_REVIEW_HOST"]', /must hold one object of values/],
  ])('uses nothing of %s, and says so', (_name, text, line) => {
    fs.writeFileSync(configFile(), text);
    load();
    expect(configValue('codeReviewHost')).toBeNull();
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('starts quietly without a file or package values', () => {
    fs.writeFileSync(packageFile(), JSON.stringify({ name: 'norvane-agent' }));
    load();
    expect(configValue('githubSshHost')).toBe('github.com');
    expect(lines).toEqual([]);
  });
});

describe("the README's configuration table", () => {
  it('has a row for every value and every NORVANE_ variable the agent reads', () => {
    const root = path.resolve(import.meta.dirname, '..');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const rows = new Set([...readme.matchAll(/^\| `([A-Z_]+)` +\|/gm)].map((m) => m[1]));
    const read = new Set<string>();
    for (const folder of ['main', 'platform', 'entry']) {
      for (const file of fs.readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })) {
        if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
        const text = fs.readFileSync(path.join(root, folder, file), 'utf8');
        for (const m of text.matchAll(/\bNORVANE_[A-Z_]*[A-Z]\b/g)) read.add(m[0]);
      }
    }
    expect(read.size).toBeGreaterThan(30);
    expect([...read].filter((name) => !rows.has(name))).toEqual([]);
  });
});
