/**
 * The built agent as a process: a signal ends it as its own quit does, leaving none of its files behind, and a
 * browser that cannot show a window leaves the window's address printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionsStore } from '../../main/stores/actions-store.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { DIST } from './helpers.js';

let sb: Sandbox;
let data: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  sb = sandbox({ prefix: 'norvane-quit-' });
  data = path.join(sb.home, 'agent-data');
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  sb.restore();
});

/** A stand-in browser: stays like a real one, or fails at once like one with no display. */
function browser(fails: boolean): string {
  const file = path.join(sb.dir, fails ? 'browser-fails' : 'browser');
  const body = fails ? "echo 'Missing X server or $DISPLAY' >&2\nexit 1" : 'sleep 30';
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function startAgent(args: string[], env: Record<string, string>, cwd?: string) {
  const child = spawn(process.execPath, [path.join(DIST, 'entry', 'loopback.js'), ...args], {
    env: { ...process.env, NORVANE_DATA_DIR: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(cwd ? { cwd } : {}),
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

const logFolder = () => path.join(sb.home, 'Library', 'Logs', 'Norvane Agent');
const mainLog = () => fs.readFileSync(path.join(logFolder(), 'main.log'), 'utf8');

/** Seconds of CPU the process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

describe.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s', (signal) => {
  it('quits with 0, the actions saved and no launch file, address file or socket left', async () => {
    const agent = startAgent([], { NORVANE_BROWSER: browser(false) });
    await expect.poll(agent.output, { timeout: 20_000 }).toContain('Norvane Agent status page:');
    // A URL opens the Actions window, whose page (in the stand-in browser) never connects.
    const second = startAgent(['norvane://refresh'], {});
    expect(await second.exited).toBe(0);
    await expect.poll(() => fs.readdirSync(path.join(data, 'launch')).length, { timeout: 10_000 }).toBe(1);
    expect(fs.existsSync(path.join(data, 'loopback-address.json'))).toBe(true);
    expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(true);

    agent.child.kill(signal);
    expect(await agent.exited).toBe(0);
    expect(fs.readdirSync(path.join(data, 'launch'))).toEqual([]);
    expect(fs.existsSync(path.join(data, 'loopback-address.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(false);
    expect(new ActionsStore(data).getAll()).toEqual([
      expect.objectContaining({ status: 'failed', logs: ['Unknown action type: refresh'] }),
    ]);
    expect(mainLog()).toContain(`${signal} received: quitting`);
    expect(mainLog()).toContain('App will quit');
  }, 60_000);
});

describe('a browser that cannot show the window', () => {
  it('leaves the window’s address printed, with a warning in the log', async () => {
    const agent = startAgent([], { NORVANE_BROWSER: browser(true) });
    await expect.poll(agent.output, { timeout: 20_000 }).toContain('Norvane Agent status page:');
    expect(await startAgent(['norvane://refresh'], {}).exited).toBe(0);
    await expect
      .poll(agent.output, { timeout: 10_000 })
      .toMatch(/Open the actions window: http:\/\/127\.0\.0\.1:\d+\/actions\/\?w=1&s=[0-9a-f]{64}/);
    expect(mainLog()).toMatch(
      /The actions window did not open \(.*browser-fails exited with 1: Missing X server or \$DISPLAY\)/,
    );
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 60_000);
});

describe('a clean start on Linux', () => {
  it('logs its usual conditions (no shortcut facility, no update feed, no Docker) without errors or stacks', async () => {
    const agent = startAgent([], { NORVANE_BROWSER: browser(false) });
    await expect.poll(agent.output, { timeout: 20_000 }).toContain('Norvane Agent status page:');
    // The prefetch and the status-bar check run their Docker and tool probes within a few seconds.
    await expect.poll(mainLog, { timeout: 20_000 }).toContain('Onboarding data pre-fetched and cached');
    await new Promise((r) => setTimeout(r, 3000));
    expect(mainLog()).toContain('Global shortcut not registered: Alt+Space');
    expect(mainLog().match(/^.*\[error\].*$/gm) ?? []).toEqual([]);
    expect(mainLog()).not.toMatch(/\n\s+at |\\n\s+at /);
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 60_000);
});

describe('a second start', () => {
  it('prints the running agent’s status page; one with a URL says it was handed over, with no warning', async () => {
    const agent = startAgent([], { NORVANE_BROWSER: browser(false) });
    await expect.poll(agent.output, { timeout: 20_000 }).toContain('Norvane Agent status page:');
    const address = /Norvane Agent status page: (\S+)/.exec(agent.output())![1];

    const plain = startAgent([], { NORVANE_LOG_CONSOLE: '1' });
    expect(await plain.exited).toBe(0);
    expect(plain.output()).toContain(`Norvane Agent is already running. Its status page: ${address}`);

    const withUrl = startAgent(['norvane://refresh'], { NORVANE_LOG_CONSOLE: '1' });
    expect(await withUrl.exited).toBe(0);
    expect(withUrl.output()).toContain('The URL was handed over to the running agent');
    expect(withUrl.output()).not.toContain('Another instance');
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 60_000);
});

describe('a start from the desktop entry', () => {
  it('started from another folder, hands a norvane:// URL to the running agent', async () => {
    const applications = path.join(sb.home, 'applications');
    const agent = startAgent([], { NORVANE_BROWSER: browser(false), XDG_DATA_HOME: sb.home });
    await expect.poll(agent.output, { timeout: 20_000 }).toContain('Norvane Agent status page:');
    const entry = fs.readFileSync(path.join(applications, 'norvane-agent-norvane.desktop'), 'utf8');
    const exec = /^Exec=(.*) %u$/m.exec(entry)![1].split(' ');
    const folder = /^Path=(.*)$/m.exec(entry)![1];
    expect(fs.existsSync(folder)).toBe(true);
    // As the desktop runs it: in the entry's folder, from a caller that was somewhere else entirely.
    const elsewhere = fs.mkdtempSync(path.join(sb.dir, 'elsewhere-'));
    const second = spawn(exec[0], [...exec.slice(1), 'norvane://refresh'], {
      cwd: folder,
      env: { ...process.env, NORVANE_DATA_DIR: data, PWD: elsewhere },
      stdio: 'ignore',
    });
    expect(await new Promise((r) => second.on('exit', r))).toBe(0);
    await expect.poll(mainLog, { timeout: 10_000 }).toContain('Protocol URL received: norvane://refresh');

    // The start script finds the project by its own place, not by the caller's folder.
    const script = spawn(process.execPath, [path.resolve('scripts/start.mjs'), 'norvane://deploy?gerrit_id=1'], {
      cwd: elsewhere,
      env: { ...process.env, NORVANE_DATA_DIR: data },
      stdio: 'ignore',
    });
    expect(await new Promise((r) => script.on('exit', r))).toBe(0);
    await expect.poll(mainLog, { timeout: 10_000 }).toContain('Second instance attempted to start');
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 120_000);
});

describe('broken surroundings', () => {
  it('with its output pipes closed, it stays calm, keeps main.old.log and quits with 0 on SIGTERM', async () => {
    fs.mkdirSync(logFolder(), { recursive: true });
    fs.writeFileSync(path.join(logFolder(), 'main.old.log'), 'a line from before\n');
    const agent = startAgent([], { NORVANE_BROWSER: browser(false), NORVANE_LOG_CONSOLE: '1' });
    agent.child.stdout!.destroy();
    agent.child.stderr!.destroy();
    await expect.poll(() => fs.existsSync(path.join(data, 'loopback-address.json')), { timeout: 20_000 }).toBe(true);
    // A URL makes the agent write to its console: log lines, the window's address.
    const second = startAgent(['norvane://refresh'], {});
    expect(await second.exited).toBe(0);
    const before = cpuSeconds(agent.child.pid!);
    await new Promise((r) => setTimeout(r, 3000));
    expect(cpuSeconds(agent.child.pid!) - before).toBeLessThan(0.3);
    expect(fs.readFileSync(path.join(logFolder(), 'main.old.log'), 'utf8')).toBe('a line from before\n');
    expect(mainLog()).toMatch(/Console output turned off: EPIPE/);
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(false);
  }, 60_000);

  /**
   * Runs `command` on a pseudo-terminal made by Python's pty module until the agent prints its status page, then
   * either closes the master (the terminal goes away, as closing a terminal window does) or types Ctrl-C; answers
   * how the command ended ("exit 0", "signal 11").
   */
  async function onTerminal(command: string[], then: 'hang-up' | 'ctrl-c'): Promise<string> {
    const runner = `
import os, pty, sys, time
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[2], sys.argv[2:])
out = b''
deadline = time.time() + 60
while b'status page:' not in out and time.time() < deadline:
    try:
        out += os.read(fd, 4096)
    except OSError:
        break
if sys.argv[1] == 'hang-up':
    os.close(fd)
else:
    os.write(fd, b'\x03')
    try:
        while os.read(fd, 4096):
            pass
    except OSError:
        pass
_, status = os.waitpid(pid, 0)
print('signal' if os.WIFSIGNALED(status) else 'exit', os.WTERMSIG(status) if os.WIFSIGNALED(status) else os.WEXITSTATUS(status))
`;
    const child = spawn('python3', ['-c', runner, then, ...command], {
      env: { ...process.env, NORVANE_DATA_DIR: data, NORVANE_BROWSER: browser(false) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.push(child);
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    await new Promise((r) => child.on('exit', r));
    return out.trim();
  }

  it('on a terminal that goes away, quits with 0', async () => {
    expect(await onTerminal([process.execPath, path.join(DIST, 'entry', 'loopback.js')], 'hang-up')).toBe('exit 0');
    expect(mainLog()).toContain('SIGHUP received: quitting');
    expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(false);
  }, 60_000);

  it('`npm start` ends with 0 on Ctrl-C, not with npm’s 130', async () => {
    expect(await onTerminal(['npm', 'start', '--silent'], 'ctrl-c')).toBe('exit 0');
    expect(mainLog()).toContain('SIGINT received: quitting');
  }, 120_000);
});
