#!/usr/bin/env node
// One program for every tool that cannot run here. Linked under each tool's name by the sandbox:
//   node stand-in.mjs <sandbox-dir> <tool> <argv...>
// It appends the call to <sandbox-dir>/calls.jsonl and answers from <sandbox-dir>/scenario.json.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const [, , dir, tool, ...argv] = process.argv;
const scenarioFile = path.join(dir, 'scenario.json');
const countsFile = path.join(dir, 'counts.json');
const DEFAULT_ENV = ['HOME', 'SUDO_ASKPASS', 'NONINTERACTIVE', 'FRPC_AUTH_TOKEN', 'DOCKER_BUILDKIT', 'GIT_SSH_COMMAND'];

const readJson = (file, fallback) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
};

const scenario = readJson(scenarioFile, { tools: {}, recordEnv: [] });
/**
 * A tool the scenario doesn't list gets no rules, so its call is recorded as unscripted and ends
 * with status 127.
 */
const rules = scenario.tools?.[tool] ?? [];
const counts = readJson(countsFile, {});
const joined = argv.join(' ');

/**
 * Every condition a rule gives must hold, and a rule with none takes any call. `args` needs the
 * same length and order, `argsPrefix` checks only the leading arguments, and `match` is a pattern
 * tested on the arguments joined by spaces.
 */
function matches(rule) {
  if (rule.args && (rule.args.length !== argv.length || rule.args.some((a, i) => a !== argv[i]))) return false;
  if (rule.argsPrefix && rule.argsPrefix.some((a, i) => a !== argv[i])) return false;
  if (rule.match && !new RegExp(rule.match, 's').test(joined)) return false;
  // Each call is a new process, so uses are counted in counts.json. With `times: 2` the third call
  // finds a count of 2, skips this rule and falls through to a later one.
  if (rule.times !== undefined && (counts[`${tool}#${rule.index}`] ?? 0) >= rule.times) return false;
  return true;
}

const indexed = rules.map((r, index) => ({ ...r, index }));
const rule = indexed.find(matches);

let stdin = null;
// Reading standard input blocks until the caller closes it, so only a rule that asks for it waits.
if (rule?.readStdin) {
  try {
    stdin = fs.readFileSync(0, 'utf8');
  } catch {
    stdin = '';
  }
}

const env = {};
for (const name of [...DEFAULT_ENV, ...(scenario.recordEnv ?? [])]) {
  if (process.env[name] !== undefined) env[name] = process.env[name];
}
/**
 * Written before any delay, output or hang, so a call the caller later kills still leaves its
 * line.
 */
const record = { tool, argv, cwd: process.cwd(), env, stdin, unscripted: !rule, at: Date.now() };
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(record) + '\n');

if (!rule) {
  process.stderr.write(`stand-in: unscripted call: ${tool} ${joined}\n`);
  process.exit(127);
}

if (rule.times !== undefined) {
  counts[`${tool}#${rule.index}`] = (counts[`${tool}#${rule.index}`] ?? 0) + 1;
  fs.writeFileSync(countsFile, JSON.stringify(counts));
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolves once the text is handed over; `process.exit` could otherwise cut off output still
 * queued for a pipe.
 */
const write = (stream, text) =>
  new Promise((resolve) => (stream === 'stderr' ? process.stderr : process.stdout).write(text, resolve));

(async () => {
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.stdout) await write('stdout', rule.stdout);
  if (rule.stderr) await write('stderr', rule.stderr);
  for (const chunk of rule.chunks ?? []) {
    if (chunk.delayMs) await sleep(chunk.delayMs);
    await write(chunk.stream ?? 'stdout', chunk.text);
  }
  let exit = rule.exit ?? 0;
  if (rule.sh) {
    const result = spawnSync('/bin/bash', ['-c', rule.sh, tool, ...argv], {
      stdio: ['pipe', 'inherit', 'inherit'],
      input: stdin ?? '',
      env: { ...process.env, STANDIN_DIR: dir, STANDIN_TOOL: tool },
    });
    // An `exit` in the rule wins over the script's own status; a script ended by a signal has a
    // null status, which becomes 1.
    if (rule.exit === undefined) exit = result.status ?? 1;
  }
  if (rule.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  process.exit(exit);
})();
