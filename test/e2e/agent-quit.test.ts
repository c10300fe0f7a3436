/**
 * The built agent as a process: a signal ends it as its own quit does, leaving none of its files behind, and a
 * browser that cannot show a window leaves the window's address printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

function startAgent(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [path.join(DIST, 'entry', 'loopback.js'), ...args], {
    env: { ...process.env, NORVANE_DATA_DIR: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

const mainLog = () => fs.readFileSync(path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log'), 'utf8');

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
    const actions = JSON.parse(fs.readFileSync(path.join(data, 'actions.json'), 'utf8')) as {
      actions: { status: string; logs: string[] }[];
    };
    expect(actions.actions).toEqual([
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
