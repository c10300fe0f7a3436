import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXTENDED_PATH_FOLDERS } from '../../main/utils/shell-utils.js';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stand-in.mjs');

/** One answer of a stand-in tool, chosen by the first rule whose argv tests pass. */
export interface StandInRule {
  /** The whole argv, exactly. */
  args?: string[];
  /** The first arguments, exactly. */
  argsPrefix?: string[];
  /** A regular expression tested on the argv joined by single spaces. */
  match?: string;
  stdout?: string;
  stderr?: string;
  chunks?: { stream?: 'stdout' | 'stderr'; text: string; delayMs?: number }[];
  /** Exit code (default 0, or the `sh` snippet's when it runs). */
  exit?: number;
  delayMs?: number;
  /** Read standard input to its end and record it. */
  readStdin?: boolean;
  /** A bash snippet run after the output, with the tool's argv as "$@" (side effects inside the sandbox). */
  sh?: string;
  /** The rule answers at most this many calls. */
  times?: number;
  /** Never exit (for time-out tests). */
  hang?: boolean;
}

export interface CallRecord {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string | null;
  unscripted: boolean;
  at: number;
}

export interface Sandbox {
  dir: string;
  home: string;
  /** The system root that `systemPath` prefixes. */
  root: string;
  bin: string;
  tmp: string;
  /** Links the stand-in under `name` in bin/ (or at a system-root path) and sets its rules. */
  standIn(name: string, rules?: StandInRule[], options?: { at?: string }): string;
  /** Replaces (or sets) the rules of one tool. */
  script(name: string, rules: StandInRule[]): void;
  /** Adds rules in front of the tool's current ones. */
  prepend(name: string, rules: StandInRule[]): void;
  /** Environment variables the stand-in records beside the defaults. */
  recordEnv(...names: string[]): void;
  calls(tool?: string): CallRecord[];
  clearCalls(): void;
  /** Absolute paths in recorded argv and cwd that lie outside the sandbox (allowed prefixes excepted). */
  pathsOutside(allowed?: string[]): string[];
  /** Writes a file below the sandbox's home folder (relative path) and answers its absolute path. */
  writeHome(relative: string, content: string, mode?: number): string;
  /** The sandbox path of an absolute system path. */
  sys(absolutePath: string): string;
  restore(): void;
}

interface Scenario {
  tools: Record<string, StandInRule[]>;
  recordEnv: string[];
}

const SAVED_ENV = [
  'HOME',
  'TMPDIR',
  'PATH',
  'NORVANE_SYSTEM_ROOT',
  'NORVANE_DATA_DIR',
  'GIT_CONFIG_NOSYSTEM',
  'GIT_CONFIG_GLOBAL',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'ZDOTDIR',
];

export function sandbox(options: { prefix?: string } = {}): Sandbox {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'norvane-sb-')));
  const home = path.join(dir, 'home');
  const root = path.join(dir, 'root');
  const bin = path.join(dir, 'bin');
  const tmp = path.join(dir, 'tmp');
  for (const d of [home, root, bin, tmp]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(dir, 'calls.jsonl'), '');

  const scenario: Scenario = { tools: {}, recordEnv: [] };
  const save = () => fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(scenario));
  save();

  const saved = new Map(SAVED_ENV.map((k) => [k, process.env[k]]));
  const savedCwd = process.cwd();
  process.env.HOME = home;
  process.env.TMPDIR = tmp;
  process.env.NORVANE_SYSTEM_ROOT = root;
  process.env.NORVANE_DATA_DIR = path.join(home, 'Library', 'Application Support', 'Norvane Agent');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  delete process.env.GIT_CONFIG_GLOBAL;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  delete process.env.ZDOTDIR;
  process.env.PATH = [bin, ...EXTENDED_PATH_FOLDERS].join(':');

  const wrapper = (tool: string) =>
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} ${JSON.stringify(dir)} ${JSON.stringify(tool)} "$@"\n`;

  const sb: Sandbox = {
    dir,
    home,
    root,
    bin,
    tmp,
    standIn(name, rules = [], opts = {}) {
      const target = opts.at ? path.join(root, opts.at) : path.join(bin, name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, wrapper(name), { mode: 0o755 });
      if (rules.length || !scenario.tools[name]) scenario.tools[name] = rules;
      save();
      return target;
    },
    script(name, rules) {
      scenario.tools[name] = rules;
      fs.rmSync(path.join(dir, 'counts.json'), { force: true });
      save();
    },
    prepend(name, rules) {
      scenario.tools[name] = [...rules, ...(scenario.tools[name] ?? [])];
      save();
    },
    recordEnv(...names) {
      scenario.recordEnv.push(...names);
      save();
    },
    calls(tool) {
      const lines = fs.readFileSync(path.join(dir, 'calls.jsonl'), 'utf8').split('\n').filter(Boolean);
      const all = lines.map((l) => JSON.parse(l) as CallRecord);
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
    clearCalls() {
      fs.writeFileSync(path.join(dir, 'calls.jsonl'), '');
    },
    pathsOutside(allowed = []) {
      const ok = (p: string) => p === dir || p.startsWith(dir + '/') || allowed.some((a) => p === a || p.startsWith(a));
      const found: string[] = [];
      for (const call of sb.calls()) {
        // A call that names no folder runs in the test process's own; that is not a path the code chose.
        const cwd = call.cwd === savedCwd ? [] : [call.cwd];
        for (const value of [...cwd, ...call.argv]) {
          for (const m of value.matchAll(/(?:^|[\s='"])(\/[^\s'"]+)/g)) if (!ok(m[1])) found.push(m[1]);
        }
      }
      return found;
    },
    writeHome(relative, content, mode = 0o644) {
      const file = path.join(home, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content, { mode });
      fs.chmodSync(file, mode);
      return file;
    },
    sys(absolutePath) {
      return path.join(root, absolutePath);
    },
    restore() {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      try {
        process.chdir(savedCwd);
      } catch {
        /* the old folder is gone */
      }
      // A child the test started may still be writing its last files (a log line, a record) as it exits.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return sb;
}
