import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { log } from '../logger.js';
import {
  adminShellLine,
  escapeAppleScript,
  escapeAppleScriptString,
  executeAppleScript,
  executeAppleScriptStream,
  executeAppleScriptWithAdmin,
  isApplicationRunning,
  launchApplication,
  showAppleScriptDialog,
} from './applescript-utils.js';
import { execFileAsync } from './shell-utils.js';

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

/** The script that osascript received through `-e`. */
function scripts(): string[] {
  return sb.calls('osascript').map((c) => {
    expect(c.argv[0]).toBe('-e');
    expect(c.argv).toHaveLength(2);
    return c.argv[1];
  });
}

/** Reads an AppleScript string literal body the way AppleScript does. */
function decodeLiteral(body: string): string {
  const escapes: Record<string, string> = { '\\': '\\', '"': '"', n: '\n', t: '\t', r: '\r' };
  return body.replace(/\\(.)/gs, (_m, ch: string) => {
    if (!(ch in escapes)) throw new Error(`not an AppleScript escape: \\${ch}`);
    return escapes[ch];
  });
}

const LITERAL = '"((?:[^"\\\\]|\\\\.)*)"';

function adminParts(script: string): { line: string; prompt: string } {
  const m = new RegExp(`^do shell script ${LITERAL} with administrator privileges with prompt ${LITERAL}$`, 's').exec(
    script,
  );
  if (!m) throw new Error(`not an admin script: ${script}`);
  return { line: decodeLiteral(m[1]), prompt: decodeLiteral(m[2]) };
}

const HOSTILE = [
  'two words',
  `it's`,
  'say "hi"',
  '$HOME',
  '`id`',
  '$(id)',
  'back\\slash',
  'back\\nslash',
  'line\nbreak',
  '; rm -rf x',
  '',
];

describe('escaping', () => {
  it.each([
    ["it's", "it'\\''s"],
    ['no quotes', 'no quotes'],
  ])('escapeAppleScript(%j) is %j', (input, expected) => {
    expect(escapeAppleScript(input)).toBe(expected);
  });

  it.each([
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['\\"', '\\\\\\"'],
  ])('escapeAppleScriptString(%j) is %j', (input, expected) => {
    expect(escapeAppleScriptString(input)).toBe(expected);
  });

  it('a script with single quotes, double quotes and backslashes reaches osascript unchanged through the shell', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'] }]);
    const script = `display dialog "it's \\"x\\"" & 'y' -- $HOME \`id\``;
    await executeAppleScript(script);
    expect(scripts()).toEqual([script]);
  });

  it('logs the first 100 characters at debug level only', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'] }]);
    const script = 'x'.repeat(150);
    await executeAppleScript(script);
    expect(logged.lines('debug')).toContain(`Executing AppleScript: ${'x'.repeat(100)}...`);
  });
});

describe('executeAppleScriptWithAdmin', () => {
  beforeEach(() => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'] }]);
  });

  it('values given as an argument vector reach the administrator shell as the same words', async () => {
    await executeAppleScriptWithAdmin(['printf', '%s\\0', ...HOSTILE], 'Prompt with "quotes" and \\ too:');
    const { line, prompt } = adminParts(scripts()[0]);
    expect(line).toBe(adminShellLine(['printf', '%s\\0', ...HOSTILE]));
    expect(prompt).toBe('Prompt with "quotes" and \\ too:');
    const { stdout } = await execFileAsync('bash', ['-c', line]);
    expect(stdout.split('\0').slice(0, -1)).toEqual(HOSTILE);
  });

  it('a fixed shell line with backslashes and double quotes reaches the shell unchanged, with the default prompt', async () => {
    const fixed = `printf '%s\\n' "a\\\\b" 'c"d'`;
    await executeAppleScriptWithAdmin(fixed);
    const { line, prompt } = adminParts(scripts()[0]);
    expect(line).toBe(fixed);
    expect(prompt).toBe('This operation requires administrator privileges:');
    expect((await execFileAsync('bash', ['-c', line])).stdout).toBe('a\\b\nc"d\n');
  });

  it('passes on a dismissed prompt unchanged, its message holding "User canceled"', async () => {
    sb.script('osascript', [{ argsPrefix: ['-e'], stderr: '0:1: execution error: User canceled. (-128)\n', exit: 1 }]);
    await expect(executeAppleScriptWithAdmin(['true'])).rejects.toThrow(/User canceled/);
    expect(logged.lines('error').join('\n')).toContain('AppleScript admin execution failed:');
  });
});

describe('showAppleScriptDialog', () => {
  it.each([
    {
      name: 'an answer',
      rule: { stdout: 'button returned:OK, text returned:hello world \n' },
      expected: 'hello world',
    },
    { name: 'an empty answer', rule: { stdout: 'button returned:OK, text returned:\n' }, expected: null },
    { name: 'no answer text', rule: { stdout: 'button returned:OK\n' }, expected: null },
    { name: 'Cancel', rule: { stderr: 'execution error: User canceled. (-128)\n', exit: 1 }, expected: null },
  ])('answers $expected for $name', async ({ rule, expected }) => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], ...rule }]);
    await expect(showAppleScriptDialog('Name?')).resolves.toBe(expected);
  });

  it('shows a message with single and double quotes unchanged', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stdout: 'text returned:x\n' }]);
    const message = `Don't "panic" \\ now`;
    await showAppleScriptDialog(message, `it's "default"`);
    const m = new RegExp(`^display dialog ${LITERAL} default answer ${LITERAL}$`, 's').exec(scripts()[0]);
    expect(m && [decodeLiteral(m[1]), decodeLiteral(m[2])]).toEqual([message, `it's "default"`]);
  });

  it('asks for a hidden answer and keeps it out of the log', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stdout: 'button returned:OK, text returned:s3cret-pass\n' }]);
    await expect(showAppleScriptDialog('Passphrase?', '', true)).resolves.toBe('s3cret-pass');
    expect(scripts()[0].endsWith(' with hidden answer')).toBe(true);
    log.info('echoed by a tool: s3cret-pass');
    expect(logged.text()).not.toContain('s3cret-pass');
  });
});

describe('executeAppleScriptStream', () => {
  it('hands each chunk on and collects the whole output, with the agent environment unchanged', async () => {
    sb.standIn('osascript', [{ args: ['-e', 'log "x"'], chunks: [{ text: 'one ' }, { text: 'two', delayMs: 30 }] }]);
    sb.recordEnv('PATH');
    process.env.PATH = `${sb.bin}:/usr/bin:/bin`;
    const seen: string[] = [];
    await expect(executeAppleScriptStream('log "x"', (c) => seen.push(c))).resolves.toEqual({
      success: true,
      output: 'one two',
    });
    expect(seen.join('')).toBe('one two');
    expect(sb.calls('osascript')[0].env.PATH).toBe(`${sb.bin}:/usr/bin:/bin`);
  });

  it('a failing script answers success false with its stderr, without failing; no listener needed', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stdout: 'partial', stderr: 'syntax error\n', exit: 1 }]);
    await expect(executeAppleScriptStream('bad')).resolves.toEqual({
      success: false,
      output: 'partial',
      error: 'syntax error\n',
    });
    expect(logged.lines('warn')).toContain('AppleScript stderr: syntax error\n');
    expect(logged.lines('error')).toContain('AppleScript failed with code: 1');
  });

  it('a host that cannot start answers success false with the error message', async () => {
    process.env.PATH = sb.bin;
    const result = await executeAppleScriptStream('x');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(result.output).toBe(result.error);
  });
});

describe('applications', () => {
  it.each([
    ['true\n', true],
    ['  true  ', true],
    ['false\n', false],
    ['TRUE\n', false],
    ['', false],
  ])('isApplicationRunning with output %j answers %s', async (stdout, expected) => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stdout }]);
    await expect(isApplicationRunning('Docker')).resolves.toBe(expected);
    expect(scripts()[0]).toBe('tell application "System Events" to (name of processes) contains "Docker"');
  });

  it('isApplicationRunning answers false when System Events cannot be asked', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stderr: 'not allowed', exit: 1 }]);
    await expect(isApplicationRunning('Docker')).resolves.toBe(false);
    expect(logged.lines('warn').join('\n')).toContain('Error checking if Docker is running:');
  });

  it('launchApplication activates the named application and logs both lines', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'] }]);
    await launchApplication('Docker "Desktop"');
    expect(scripts()).toEqual(['tell application "Docker \\"Desktop\\"" to activate']);
    expect(logged.lines('info')).toEqual([
      'Launching application via AppleScript: Docker "Desktop"',
      'Successfully launched Docker "Desktop"',
    ]);
  });

  it('launchApplication passes a failure on', async () => {
    sb.standIn('osascript', [{ argsPrefix: ['-e'], stderr: "Can't get application", exit: 1 }]);
    await expect(launchApplication('Nope')).rejects.toThrow(/Can't get application/);
    expect(logged.lines('error').join('\n')).toContain('Failed to launch Nope:');
  });
});
