/*
 * Checks how norv.yml is proposed, rewritten, validated, saved and read, using real files under a
 * sandbox home that is set up for each test. Company values come in through environment variables,
 * which are set before each test and put back afterwards. Rewriting and validation are mostly
 * tested as pure text functions, with tables of input and expected result; the status, save and
 * read cases go through the file system, and some also capture the log to prove what must not
 * appear there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { captureLog } from '../../../test/kit/capture-log.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import {
  checkNorvConfigStatus,
  getBaseCodeDirectory,
  getNorvDomain,
  getTavrinSourcePath,
  norvConfigBackupPath,
  norvConfigPath,
  replacePaths,
  saveNorvConfig,
  validateConfigContent,
} from './norv-config-manager.js';

let sb: Sandbox;
/**
 * The plugin list has exactly six entries because the template has six places, the last written as
 * a map with a git address. With five, the sixth place would show `$REPLACE_WITH_PLUGIN_6` and the
 * expected text would not match.
 */
const SETTINGS = {
  NORVANE_CODE_REVIEW_HOST: 'review.example',
  NORVANE_NORV_DEFAULT_DOMAIN: 'norvane.test',
  NORVANE_NORV_DEFAULT_PLUGINS: 'p1,p2,p3,p4,p5,vendored',
  NORVANE_NORV_PLUGIN_SOURCE_URL: 'https://git.example/org',
  NORVANE_TAVRIN_ADMIN_EMAIL: 'admin@norvane.test',
};
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  sb = sandbox();
  for (const [k, v] of Object.entries(SETTINGS)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  delete process.env.NORVANE_TAVRIN_ADMIN_PASSWORD;
});
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text `undefined`, so one that
    // was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  sb.restore();
});

describe('checkNorvConfigStatus', () => {
  it('proposes the default text with placeholders when there is no file and no clone folder', async () => {
    const status = await checkNorvConfigStatus();
    expect(status).toMatchObject({
      exists: false,
      actualFileContent: null,
      path: path.join(sb.home, '.norv-cli', 'norv.yml'),
    });
    expect(status.content).toBe(
      [
        '---',
        'norv:',
        '  base_code_directory: $REPLACE_WITH_GIT_CLONE_FOLDER',
        '  git_server_url: ssh://review.example:29418',
        '  norv_domain: norvane.test',
        '  tavrin-lms:',
        '    source: $REPLACE_WITH_GIT_CLONE_FOLDER/dev',
        '    plugins:',
        '    - p1',
        '    - p2',
        '    - p3',
        '    - p4',
        '    - p5',
        '    - vendored:',
        '        git_url: https://git.example/org',
        '        clone_to: vendor',
        '    environment:',
        '      TAVRIN_LMS_ADMIN_EMAIL: admin@norvane.test',
        '      TAVRIN_LMS_ADMIN_PASSWORD: norvane-dev-admin',
        '      TAVRIN_LMS_ACCOUNT_NAME: Fake Academy',
        '      TAVRIN_LMS_STATS_COLLECTION: opt_out',
        '',
        '',
      ].join('\n'),
    );
    // Parsing proves what the text comparison cannot: the sixth plugin is a map with nested keys,
    // not a string.
    expect(parse(status.content).norv['tavrin-lms'].plugins[5]).toEqual({
      vendored: { git_url: 'https://git.example/org', clone_to: 'vendor' },
    });
    // The proposal cannot be saved as it stands. Both paths are still placeholders, but the base
    // directory is checked first, so its message is the one returned.
    expect(await saveNorvConfig(status.content)).toEqual({
      success: false,
      message: 'Configuration must include a valid base_code_directory',
    });
  });

  it('takes the administrator password from its setting', async () => {
    process.env.NORVANE_TAVRIN_ADMIN_PASSWORD = 'from-setting';
    expect((await checkNorvConfigStatus()).content).toContain('      TAVRIN_LMS_ADMIN_PASSWORD: from-setting\n');
  });

  it('fills the paths from the clone folder, whatever the folder name', async () => {
    const status = await checkNorvConfigStatus('/Users/a/code', 'lms-main');
    expect(status.content).toContain('\n  base_code_directory: /Users/a/code\n');
    expect(status.content).toContain('\n    source: /Users/a/code/lms-main\n');
  });

  it('rewrites an existing file for the clone folder and keeps what was read', async () => {
    const text = 'norv:\n  # base_code_directory: /old\n  tavrin-lms:\n    source: /old/dev\n';
    sb.writeHome('.norv-cli/norv.yml', text);
    // Without a clone folder the text comes back untouched. With `/x`, the only base line is a
    // comment and so is made live, and the source becomes `/x/dev` because the folder name
    // defaults to `dev`; actualFileContent still holds what is on disk.
    expect(await checkNorvConfigStatus()).toMatchObject({ exists: true, content: text, actualFileContent: text });
    expect(await checkNorvConfigStatus('/x')).toMatchObject({
      content: 'norv:\n  base_code_directory: /x\n  tavrin-lms:\n    source: /x/dev\n',
      actualFileContent: text,
    });
  });

  it('passes on a read error other than a missing file', async () => {
    fs.mkdirSync(norvConfigPath(), { recursive: true });
    await expect(checkNorvConfigStatus()).rejects.toThrow();
  });
});

describe('replacePaths', () => {
  // Each row gives an input and the expected text for clone folder `/c`. A rewritten source sits
  // two blanks deeper than its section line, whatever its own indent was: `#   source: /old` under
  // a section line with two blanks becomes `source: /c/dev` with four. In the row with a top-level
  // key, `other:` closes the section, so the source after it is not touched.
  it.each([
    ['an unindented base line gets two blanks', 'norv:\nbase_code_directory: /old', 'norv:\n  base_code_directory: /c'],
    [
      'a commented base line is uncommented',
      'norv:\n  # base_code_directory: /old',
      'norv:\n  base_code_directory: /c',
    ],
    [
      'a commented base line stays commented beside a live one',
      'norv:\n  # base_code_directory: /old\n  base_code_directory: /live',
      'norv:\n  # base_code_directory: /old\n  base_code_directory: /c',
    ],
    [
      'a commented section and source are uncommented',
      'norv:\n  # tavrin-lms:\n  #   source: /old',
      'norv:\n  tavrin-lms:\n    source: /c/dev',
    ],
    [
      'a commented section stays commented beside a live one',
      'norv:\n  # tavrin-lms:\n  #   source: /old\n  tavrin-lms:\n    source: /live',
      'norv:\n  # tavrin-lms:\n  #   source: /old\n  tavrin-lms:\n    source: /c/dev',
    ],
    [
      'the live source wins over a commented one before it',
      '  tavrin-lms:\n    # source: /old\n    source: /other',
      '  tavrin-lms:\n    # source: /old\n    source: /c/dev',
    ],
    [
      'only the first source after the section line is rewritten',
      '  tavrin-lms:\n    source: /a\n    source: /b',
      '  tavrin-lms:\n    source: /c/dev\n    source: /b',
    ],
    [
      'a top-level key ends the section',
      '  tavrin-lms:\nother:\n    source: /keep',
      '  tavrin-lms:\nother:\n    source: /keep',
    ],
    [
      'comments and blank lines do not end it',
      'tavrin-lms:\n\n# note\n  source: /a',
      'tavrin-lms:\n\n# note\n  source: /c/dev',
    ],
  ])('%s', (_label, input, output) => {
    expect(replacePaths(input, '/c')).toBe(output);
    // Lines are replaced one for one, so an equal count shows that nothing was inserted or
    // dropped.
    expect(replacePaths(input, '/c').split('\n')).toHaveLength(input.split('\n').length);
  });

  it('leaves a file with commented and live keys readable', async () => {
    // Making the comment live here would give two base_code_directory keys; the parser would
    // reject the file and both getters would return null.
    const text =
      '---\nnorv:\n  # base_code_directory: /old\n  base_code_directory: /live\n  norv_domain: norvane.test\n';
    sb.writeHome('.norv-cli/norv.yml', replacePaths(text, '/c'));
    expect(await getNorvDomain()).toBe('norvane.test');
    expect(await getBaseCodeDirectory()).toBe('/c');
  });
});

describe('validateConfigContent', () => {
  // Validation scans trimmed lines and does not parse YAML, which explains two rows: commented
  // keys count as absent, and a `source:` under `other:` is accepted. Where both values are
  // unusable, the base message comes first.
  it.each([
    ['base_code_directory: /a\nsource: /a/dev', true, 'Configuration is valid'],
    ['source: /a/dev', false, 'Configuration must include a valid base_code_directory'],
    ['base_code_directory: /a\nsource: <path>', false, 'Configuration must include a valid tavrin-lms source path'],
    [
      'base_code_directory: /a\nsource: $REPLACE_WITH_GIT_CLONE_FOLDER/dev',
      false,
      'Configuration must include a valid tavrin-lms source path',
    ],
    [
      'base_code_directory: $REPLACE_WITH_GIT_CLONE_FOLDER\nsource: /a',
      false,
      'Configuration must include a valid base_code_directory',
    ],
    ['# base_code_directory: /a\n# source: /a/dev', false, 'Configuration must include a valid base_code_directory'],
    ['base_code_directory: /a\nother:\n  source: /x', true, 'Configuration is valid'],
    ['base_code_directory:\nsource: /x', false, 'Configuration must include a valid base_code_directory'],
  ])('%j', (content, valid, message) => {
    expect(validateConfigContent(content)).toEqual({ valid, message });
  });
});

describe('saveNorvConfig', () => {
  it('writes the text unchanged, owner-only even over a wider file, and keeps the password out of the log', async () => {
    const file = sb.writeHome('.norv-cli/norv.yml', 'old\n', 0o644);
    // The password is quoted in the file, but the secret has to be registered without its quotes
    // to match the bare word logged below.
    const text =
      'norv:\n  base_code_directory: /a\n  tavrin-lms:\n    source: /a/dev\n    environment:\n      TAVRIN_LMS_ADMIN_PASSWORD: "s3cr3t-pw"\n';
    const logged = captureLog();
    expect(await saveNorvConfig(text)).toEqual({ success: true, message: 'Configuration saved successfully' });
    const { log } = await import('../../logger.js');
    // Logs the password on purpose: this proves that saving registered it with the logger, not
    // merely that the save itself stayed quiet.
    log.info('echo s3cr3t-pw');
    logged.stop();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(logged.text()).not.toContain('s3cr3t-pw');
  });

  it('keeps the text it replaces beside the file, owner-only; an unchanged save and a refused text keep the old backup', async () => {
    const file = sb.writeHome('.norv-cli/norv.yml', 'first: text\n', 0o644);
    const one = 'base_code_directory: /a\nsource: /a/dev\n';
    expect(await saveNorvConfig(one)).toMatchObject({ success: true });
    expect(fs.readFileSync(norvConfigBackupPath(), 'utf8')).toBe('first: text\n');
    expect(fs.statSync(norvConfigBackupPath()).mode & 0o777).toBe(0o600);
    expect(path.dirname(norvConfigBackupPath())).toBe(path.dirname(file));

    // The text on disk already equals the new one, so no backup is made; otherwise the backup
    // would become a copy of the current file and the older text would be lost.
    expect(await saveNorvConfig(one)).toMatchObject({ success: true });
    expect(await saveNorvConfig('source: /a/dev\n')).toMatchObject({ success: false });
    expect(fs.readFileSync(norvConfigBackupPath(), 'utf8')).toBe('first: text\n');

    const two = 'base_code_directory: /b\nsource: /b/dev\n';
    expect(await saveNorvConfig(two)).toMatchObject({ success: true });
    // The single backup goes back one changed save: it now holds `one`, and the first text is
    // gone.
    expect(fs.readFileSync(norvConfigBackupPath(), 'utf8')).toBe(one);
    expect(fs.readFileSync(file, 'utf8')).toBe(two);
  });

  it('a first save without a file writes no backup', async () => {
    expect(await saveNorvConfig('base_code_directory: /a\nsource: /a/dev\n')).toMatchObject({ success: true });
    expect(fs.existsSync(norvConfigBackupPath())).toBe(false);
  });

  it('creates the folder and reports a write failure', async () => {
    const text = 'base_code_directory: /a\nsource: /a/dev\n';
    expect(await saveNorvConfig(text)).toMatchObject({ success: true });
    fs.rmSync(path.join(sb.home, '.norv-cli'), { recursive: true });
    // A regular file where the folder belongs makes the mkdir fail, and saveNorvConfig must turn
    // that into a result rather than throw.
    fs.writeFileSync(path.join(sb.home, '.norv-cli'), 'a file in the way');
    expect(await saveNorvConfig(text)).toMatchObject({ success: false });
  });
});

describe('reading norv.yml', () => {
  // The columns after the text are the expected domain, base directory and source. An empty YAML
  // value parses as null and `""` as an empty string, and both come out as null; broken YAML and
  // duplicate keys make the parser throw, which the getters catch and log.
  it.each([
    [
      'the usual layout',
      '---\nnorv:\n  base_code_directory: /b\n  norv_domain: norvane.test\n  tavrin-lms:\n    source: /b/dev\n',
      'norvane.test',
      '/b',
      '/b/dev',
    ],
    ['an empty domain', 'norv:\n  norv_domain:\n  base_code_directory: ""\n', null, null, null],
    ['no norv map', 'other: 1\n', null, null, null],
    ['text that is not YAML', 'norv: [\n', null, null, null],
    ['duplicate keys', 'norv:\n  norv_domain: a.test\n  norv_domain: b.test\n', null, null, null],
  ])('%s', async (_label, text, domain, base, source) => {
    sb.writeHome('.norv-cli/norv.yml', text);
    expect(await getNorvDomain()).toBe(domain);
    expect(await getBaseCodeDirectory()).toBe(base);
    expect(await getTavrinSourcePath()).toBe(source);
  });

  it('answers null silently without a file', async () => {
    const logged = captureLog();
    expect(await getNorvDomain()).toBeNull();
    logged.stop();
    // An absent file yields a null document and not an exception, so the getter's catch, which
    // logs errors, is not reached.
    expect(logged.lines('error')).toEqual([]);
  });
});
