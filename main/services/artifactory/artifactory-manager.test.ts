/*
 * Tests how the Artifactory entries in ~/.gemrc and ~/.npmrc are read, checked and written. One
 * local HTTPS stub serves the whole file and picks its answer by the user name in the
 * authorization header, so a test chooses the outcome by choosing the user. The text functions are
 * tested on plain strings, while the status and setup functions work on files in a new sandbox
 * home per test. The number of requests the stub has received shows whether a check went to the
 * network.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../test/kit/capture-log.js';
import { httpsStub, type HttpsStub } from '../../../test/kit/http-stub.js';
import type { Sandbox } from '../../../test/kit/sandbox.js';
import { logFilePath } from '../../app-paths.js';
import { closeLogFile, setConsoleLogging } from '../../logger.js';
import { checkArtifactoryStatus, setupArtifactory } from './artifactory-manager.js';
import {
  GEMS_SOURCE_PATH,
  checkGemrcStatus,
  parseYamlSources,
  validateArtifactoryCredentials,
  withArtifactorySource,
} from './gemrc-manager.js';
import { checkNpmrcStatus, setupNpmrc } from './npmrc-manager.js';
import { TOKEN_TEXT_PROBLEM } from './registry-token.js';
import { parse as parseYaml } from 'yaml';
import { serviceSandbox } from '../../../test/kit/service-sandbox.js';

/**
 * Maps a user name to the stub's behaviour: a status code, a redirect, or no answer at all. A name
 * that is not listed gets 500.
 */
const REGISTRY_BY_USER: Record<string, number | 'redirect' | 'silent'> = {
  ok: 200,
  unauthorised: 401,
  forbidden: 403,
  missing: 404,
  moved: 'redirect',
  silent: 'silent',
};

let stub: HttpsStub;
let savedCa: unknown;

beforeAll(async () => {
  setConsoleLogging(false);
  stub = await httpsStub([
    {
      path: GEMS_SOURCE_PATH,
      handler: (req) => {
        // Undoes the basic authentication: the header decodes to "user:token", and the part before
        // the first colon selects the answer. A request without the header decodes to an empty
        // name and so ends at 500.
        const basic = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString();
        const answer = REGISTRY_BY_USER[basic.split(':')[0]] ?? 500;
        // The promise never settles, so the request stays open until the client gives up by its
        // own timeout.
        if (answer === 'silent') return new Promise(() => {});
        // The target is not the stub: a client that followed the redirect would report something
        // else than the 302 the test expects.
        if (answer === 'redirect') return { status: 302, headers: { location: 'https://127.0.0.1:1/login' } };
        // The long body shows that the result depends on the status code and not on what comes
        // with it.
        return { status: answer, body: 'x'.repeat(100_000) };
      },
    },
  ]);
  // Trust the stub's own CA the way a configured client would; verification stays on.
  savedCa = https.globalAgent.options.ca;
  // This agent is shared by the whole process, so afterAll puts the saved value back.
  https.globalAgent.options.ca = stub.ca;
});

afterAll(async () => {
  https.globalAgent.options.ca = savedCa as string | undefined;
  await stub.close();
});

/**
 * A function, because the port is known only once beforeAll has started the stub. Tables given to
 * it.each are built before that, which is why their texts that need the host are functions too.
 */
const host = () => `127.0.0.1:${stub.port}`;
const marker = () => `${host()}${GEMS_SOURCE_PATH}`;

describe('validateArtifactoryCredentials', () => {
  // Once for the block: the cases run side by side.
  beforeAll(() => {
    vi.stubEnv('NORVANE_ARTIFACTORY_HOST', host());
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Run side by side, so the case that waits for the timeout does not hold up the others. Each has
  // 20 seconds, which has to stay longer than the client's own timeout.
  it.concurrent.each([
    ['ok', { valid: true }],
    ['unauthorised', { valid: false, error: 'Invalid credentials - Authentication failed' }],
    ['forbidden', { valid: false, error: 'Invalid credentials - Authentication failed' }],
    ['missing', { valid: false, error: 'Unexpected response: 404' }],
    ['moved', { valid: false, error: 'Unexpected response: 302' }],
    ['silent', { valid: false, error: 'Connection timeout' }],
  ])(
    'classifies the answer for %s',
    async (user, expected) => {
      expect(await validateArtifactoryCredentials(user, 'tok-123456')).toEqual(expected);
    },
    20_000,
  );

  it('sends basic authentication of user name and token', async () => {
    // The stub keeps the requests of earlier tests, so only those after this position belong to
    // this one.
    const before = stub.requests.length;
    await validateArtifactoryCredentials('ok', 's3cr3t-token');
    const sent = stub.requests.slice(before).at(-1)!;
    expect(sent.headers.authorization).toBe(`Basic ${Buffer.from('ok:s3cr3t-token').toString('base64')}`);
  });

  it('answers a refused connection as a network error', async () => {
    // Points the client at a loopback port where no listener is expected. The host is read at each
    // call, so setting it back afterwards is enough for later tests.
    vi.stubEnv('NORVANE_ARTIFACTORY_HOST', '127.0.0.1:1');
    const result = await validateArtifactoryCredentials('ok', 'tok-123456');
    vi.stubEnv('NORVANE_ARTIFACTORY_HOST', host());
    expect(result.valid).toBe(false);
    expect(result.error).toMatch(/^Network error: .*ECONNREFUSED/);
  });
});

describe('parseYamlSources', () => {
  it.each([
    ['plain list', '---\n:sources:\n- https://a/\n- https://b/\n', ['https://a/', 'https://b/']],
    ['indented items and blank lines', ':sources:\n  - https://a/\n\n    - https://b/\n', ['https://a/', 'https://b/']],
    ['margin comment ends the list', ':sources:\n- https://a/\n# note\n- https://b/\n', ['https://a/']],
    ['other key ends the list', ':sources:\n- https://a/\n:verbose: true\n- https://b/\n', ['https://a/']],
    ['hyphen without blank is passed over', ':sources:\n-https://a/\n- https://b/\n', ['https://b/']],
    ['carriage returns list nothing', ':sources:\r\n- https://a/\r\n', []],
    ['a later :sources: opens again', ':sources:\n- a\n:x: 1\n:sources:\n- b\n', ['a']],
  ])('%s', (_name, text, expected) => {
    expect(parseYamlSources(text)).toEqual(expected);
  });
});

describe('withArtifactorySource', () => {
  // The marker that tells our source from others: host and path without scheme or credentials, so
  // an entry with an old user and token still matches.
  const M = 'art.example/artifactory/api/gems/internal-gems/';
  const NEW = `https://u:t@${M}`;
  const PUB = 'https://rubygems.org/';
  // Items that hold the marker are rewritten where they stand, and the new source is also put on
  // top if the first item was not one of them: public, old becomes new, public, new. The public
  // source is added only where the file had no list; an empty list gets the new source alone.
  it.each([
    [
      'puts the source first',
      '---\n:sources:\n- https://rubygems.org/\n',
      `---\n:sources:\n- ${NEW}\n- https://rubygems.org/\n`,
    ],
    [
      'replaces an old first item in place',
      `:sources:\n- https://o:x@${M}\n- ${PUB}\n`,
      `:sources:\n- ${NEW}\n- ${PUB}\n`,
    ],
    [
      'replaces an old item further down as well',
      `:sources:\n- ${PUB}\n- https://o:x@${M}\n`,
      `:sources:\n- ${NEW}\n- ${PUB}\n- ${NEW}\n`,
    ],
    ['adds to an empty list at the end', ':sources:\n', `:sources:\n- ${NEW}\n`],
    ['puts it before a closing key', ':sources:\n:verbose: true\n', `:sources:\n- ${NEW}\n:verbose: true\n`],
    [
      'inserts a list after the document marker',
      '---\n:verbose: true\n',
      `---\n:sources:\n- ${NEW}\n- ${PUB}\n:verbose: true\n`,
    ],
    ['inserts a list at the top', ':verbose: true\n', `:sources:\n- ${NEW}\n- ${PUB}\n:verbose: true\n`],
  ])('%s', (_name, before, after) => {
    expect(withArtifactorySource(before, NEW, M, PUB)).toBe(after);
  });
});

describe('registry files in a sandbox', () => {
  let sb: Sandbox;
  let logs: CapturedLog;
  const gemrc = () => path.join(sb.home, '.gemrc');
  const npmrc = () => path.join(sb.home, '.npmrc');
  // Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  beforeEach(() => {
    const rig = serviceSandbox({ NORVANE_ARTIFACTORY_HOST: host() });
    ({ sb, logs } = rig);
    // Vitest runs a function returned from beforeEach as the cleanup after the test, so no
    // afterEach is needed.
    return rig.stop;
  });

  it('answers a missing ~/.gemrc without sending a request', async () => {
    const before = stub.requests.length;
    expect(await checkGemrcStatus()).toEqual({
      exists: false,
      configured: false,
      sources: [],
      hasArtifactorySource: false,
    });
    const joined = await checkArtifactoryStatus();
    expect(joined).toMatchObject({ configured: false, gemrcExists: false, npmrcConfigured: false });
    // An unchanged count shows that neither status call asked the registry.
    expect(stub.requests.length).toBe(before);
  });

  // "configured" goes by the marker appearing anywhere in the text, even in a comment. A user name
  // and a live test need a source the line reader can list and that carries credentials, and none
  // of these three texts has one.
  it.each([
    ['a source without credentials', () => `:sources:\n- https://${marker()}\n`],
    ['the marker only in a comment', () => `# ${marker()}\n:sources:\n- https://rubygems.org/\n`],
    ['carriage-return line ends', () => `:sources:\r\n- https://u:tok@${marker()}\r\n`],
  ])('%s: configured, no user name and no test', async (_name, text) => {
    sb.writeHome('.gemrc', text());
    const before = stub.requests.length;
    const status = await checkGemrcStatus();
    expect(status.configured).toBe(true);
    expect(status).not.toHaveProperty('username');
    // The field is absent, not false, so a caller can tell "not tested" from "refused".
    expect(status).not.toHaveProperty('credentialsValid');
    expect(stub.requests.length).toBe(before);
  });

  it('tests the credentials live and answers no token anywhere', async () => {
    const token = 'tok-ABCDEF-99';
    // The stub accepts the user "ok", so the live test succeeds and the answer has every field
    // filled, which gives the token the most places to show up.
    sb.writeHome('.gemrc', `---\n:sources:\n- https://ok:${token}@${marker()}\n- https://rubygems.org/\n`);
    sb.writeHome('.npmrc', `@norv:registry=https://${host()}/\n//${host()}/:_authToken=${token}\n`);
    const status = await checkArtifactoryStatus();
    expect(status).toMatchObject({
      configured: true,
      gemrcExists: true,
      npmrcConfigured: true,
      username: 'ok',
      credentialsValid: true,
    });
    // User name and token are cut out of the listed address, while a source without credentials is
    // listed as it is.
    expect(status.details!.sources).toEqual([`https://${marker()}`, 'https://rubygems.org/']);
    expect(JSON.stringify(status)).not.toContain(token);
    expect(logs.text()).not.toContain(token);
  });

  it('reads a user name with an at sign whole', async () => {
    sb.writeHome('.gemrc', `:sources:\n- https://jane@corp.example:tok-1234@${marker()}\n`);
    const status = await checkGemrcStatus();
    expect(status.username).toBe('jane@corp.example');
    // The name is not in the stub's table, so it answers 500, which counts as not valid.
    expect(status.credentialsValid).toBe(false);
  });

  // Both lines are needed. Blanks around the registry line are ignored, but the token line must
  // start at the margin and have more than blanks after the equals sign.
  it.each([
    [
      'registry line with blanks around it',
      (h: string) => `  @norv:registry=https://${h}/  \n//${h}/:_authToken=abc\n`,
      true,
    ],
    [
      'token line with a blank in front',
      (h: string) => `@norv:registry=https://${h}/\n //${h}/:_authToken=abc\n`,
      false,
    ],
    ['empty token', (h: string) => `@norv:registry=https://${h}/\n//${h}/:_authToken=  \n`, false],
    ['no registry line', (h: string) => `//${h}/:_authToken=abc\n`, false],
  ])('npmrc status: %s', async (_name, text, configured) => {
    sb.writeHome('.npmrc', text(host()));
    expect(await checkNpmrcStatus()).toEqual({ configured, npmrcExists: true });
  });

  it('overwrite replaces ~/.gemrc keeping the old one beside it, keeps the other lines of ~/.npmrc, owner-only', async () => {
    // Both files start readable by everyone, so the check of the modes at the end proves that
    // existing files are tightened, not just new ones.
    sb.writeHome('.gemrc', 'old: stuff\n', 0o644);
    sb.writeHome('.npmrc', 'color=false\n', 0o644);
    // With overwrite the old ~/.gemrc is not merged but moved aside whole. The flag does not do
    // this to ~/.npmrc, whose other lines stay.
    const result = await setupArtifactory({ username: 'jane', token: 'tok-777777', overwrite: true });
    expect(result).toEqual({
      success: true,
      message: 'Artifactory credentials saved successfully (the previous ~/.gemrc was kept as ~/.gemrc.bak)',
    });
    expect(fs.readFileSync(gemrc(), 'utf8')).toBe(
      `---\n:sources:\n- https://jane:tok-777777@${marker()}\n- https://rubygems.org/\n`,
    );
    expect(fs.readFileSync(`${gemrc()}.bak`, 'utf8')).toBe('old: stuff\n');
    expect(fs.readFileSync(npmrc(), 'utf8')).toBe(
      `color=false\n@norv:registry=https://${host()}/\n//${host()}/:_authToken=tok-777777\n`,
    );
    expect([mode(gemrc()), mode(`${gemrc()}.bak`), mode(npmrc())]).toEqual([0o600, 0o600, 0o600]);
    closeLogFile();
    // Reads the log file itself. The read throws if nothing was logged, so the check cannot pass
    // on a missing file.
    expect(fs.readFileSync(logFilePath(), 'utf8')).not.toContain('tok-777777');
  });

  it('keeps the other lines of an existing ~/.gemrc and writes the trimmed token to both files', async () => {
    sb.writeHome('.gemrc', '---\n:verbose: true\n:sources:\n- https://rubygems.org/\n', 0o644);
    // Without overwrite the source is merged into the existing list. The blanks around the token
    // must be gone in both files, since either would take them as part of its line.
    await setupArtifactory({ username: 'jane', token: ' tok-88888 ' });
    const text = fs.readFileSync(gemrc(), 'utf8');
    expect(text).toBe(
      `---\n:verbose: true\n:sources:\n- https://jane:tok-88888@${marker()}\n- https://rubygems.org/\n`,
    );
    // As RubyGems reads it: a list of two addresses.
    expect(parseYaml(text)[':sources']).toEqual([`https://jane:tok-88888@${marker()}`, 'https://rubygems.org/']);
    expect(fs.readFileSync(npmrc(), 'utf8')).toContain(':_authToken=tok-88888\n');
    expect(mode(gemrc())).toBe(0o600);
  });

  // Our two lines are found by registry scope and by host, so the token line of another host
  // stays. Order is kept, and a last line without a newline gets one, as save-exact=true shows.
  it.each([
    [
      'other registries, their tokens and settings stay; our old lines are replaced in place',
      (h: string) =>
        `registry=https://registry.npmjs.org/\n@norv:registry=https://old/\n//${h}/:_authToken=old\n//other/:_authToken=keep\nsave-exact=true`,
      (h: string) =>
        `registry=https://registry.npmjs.org/\n@norv:registry=https://${h}/\n//${h}/:_authToken=tok-3\n//other/:_authToken=keep\nsave-exact=true\n`,
    ],
    [
      'an empty file gets our two lines',
      () => '',
      (h: string) => `@norv:registry=https://${h}/\n//${h}/:_authToken=tok-3\n`,
    ],
  ])('~/.npmrc: %s', async (_name, before, after) => {
    sb.writeHome('.npmrc', before(host()));
    expect((await setupNpmrc({ token: 'tok-3' })).success).toBe(true);
    expect(fs.readFileSync(npmrc(), 'utf8')).toBe(after(host()));
  });

  // A list written in brackets on one line has no item lines to insert between, so the file is
  // replaced even without overwrite. The setting lost from the new file is still in the backup.
  it('a ~/.gemrc with a flow-style source list is replaced, the old one kept beside it', async () => {
    sb.writeHome('.gemrc', ':sources: [https://gems.example/]\n:verbose: true\n');
    const result = await setupArtifactory({ username: 'jane', token: 'tok-4444' });
    expect(result.message).toContain('~/.gemrc.bak');
    expect(fs.readFileSync(`${gemrc()}.bak`, 'utf8')).toBe(':sources: [https://gems.example/]\n:verbose: true\n');
    expect(parseYamlSources(fs.readFileSync(gemrc(), 'utf8'))).toEqual([
      `https://jane:tok-4444@${marker()}`,
      'https://rubygems.org/',
    ]);
  });

  // User name and token are written unquoted into both an address and a line of text. A colon
  // would move the border between them, "ja:ne" reading as user "ja", and a line break would start
  // an entry of its own. An at sign is refused in the token but allowed in the user name.
  it.each([
    [{ username: '', token: 'tok-1' }, 'Username and token are required'],
    [{ username: 'jane', token: '   ' }, 'Username and token are required'],
    [{ username: 'ja:ne', token: 'tok-1' }, "Username must not contain a line break or ':'"],
    [{ username: 'jane\n- https://evil/', token: 'tok-1' }, "Username must not contain a line break or ':'"],
    [{ username: 'jane', token: 'to@k' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: 'tok\n//evil/:_authToken=x' }, TOKEN_TEXT_PROBLEM],
    // RubyGems' YAML reader ends lines at these too, so each would add a source.
    [{ username: 'jane\u2028- https://evil/', token: 'tok-1' }, "Username must not contain a line break or ':'"],
    [{ username: 'jane', token: 'tok\u2029- https://evil/' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: 'tok\u0085- https://evil/' }, TOKEN_TEXT_PROBLEM],
    // Blanks and these characters would end the address, start a comment or a quote in one file or the other.
    [{ username: 'jane', token: 'tok #1' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: 'tok\t1' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: 'tok;1' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: 'tok#1' }, TOKEN_TEXT_PROBLEM],
    [{ username: 'jane', token: '"tok1"' }, TOKEN_TEXT_PROBLEM],
  ])('refuses %o and writes nothing', async (options, message) => {
    expect(await setupArtifactory(options)).toEqual({ success: false, message });
    // Neither file may exist, so the input has to be checked before the first write.
    expect(fs.existsSync(gemrc()) || fs.existsSync(npmrc())).toBe(false);
  });

  it('answers failure when ~/.npmrc cannot be written', async () => {
    // A directory in the file's place makes the write fail for any user, root included, which
    // removing permissions would not.
    fs.mkdirSync(npmrc());
    const result = await setupArtifactory({ username: 'jane', token: 'tok-55555' });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed: Failed to save configuration: /);
    // The message passes on the text of the underlying error, so it is checked for the token as
    // well.
    expect(result.message).not.toContain('tok-55555');
  });

  it('answers "Failed: " when the existing ~/.gemrc cannot be read', async () => {
    // The path exists but cannot be read as a file, which must end in a failure answer and not be
    // taken for a missing ~/.gemrc.
    fs.mkdirSync(gemrc());
    const result = await setupArtifactory({ username: 'jane', token: 'tok-55555' });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed: /);
  });

  // setupNpmrc can be called without setupArtifactory, so it has to make the token checks itself.
  // It names only the token in its message for a blank one, as it takes no user name.
  it('setupNpmrc refuses blank tokens, line breaks and what the file cannot hold unquoted', async () => {
    expect(await setupNpmrc({ token: '  ' })).toEqual({ success: false, message: 'Auth token is required' });
    for (const token of ['a\rb', 'a ;b', 'a#b']) {
      expect(await setupNpmrc({ token })).toEqual({ success: false, message: TOKEN_TEXT_PROBLEM });
    }
    expect(fs.existsSync(npmrc())).toBe(false);
  });
});
