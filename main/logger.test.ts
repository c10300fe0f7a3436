import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandbox, type Sandbox } from '../test/kit/sandbox.js';
import { closeLogFile, forgetSecrets, log, registerSecret, setConsoleLogging } from './logger.js';

let sb: Sandbox;
let printed: string[];

beforeEach(() => {
  sb = sandbox();
  printed = [];
  const print = (line: unknown) => void printed.push(String(line));
  vi.spyOn(console, 'log').mockImplementation(print);
  vi.spyOn(console, 'error').mockImplementation(print);
  setConsoleLogging(true);
});

afterEach(() => {
  setConsoleLogging(process.env.NORVANE_LOG_CONSOLE !== '0');
  vi.restoreAllMocks();
  closeLogFile();
  forgetSecrets();
  sb.restore();
});

const mainLog = () => path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log');

describe('levels', () => {
  it.each([
    ['debug', false],
    ['info', true],
    ['warn', true],
    ['error', true],
  ] as const)('a %s line reaches main.log: %s, and the console always', (level, inFile) => {
    log[level](`a ${level} line`);
    const text = fs.existsSync(mainLog()) ? fs.readFileSync(mainLog(), 'utf8') : '';
    expect(text.includes(`[${level}] a ${level} line`)).toBe(inFile);
    expect(printed.some((line) => line.endsWith(`[${level}] a ${level} line`))).toBe(true);
  });
});

it('redacts a registered secret on the console as in the file', () => {
  registerSecret('s3cr3t-value');
  log.debug('debug s3cr3t-value');
  log.info('info s3cr3t-value');
  expect(printed.join('\n')).not.toContain('s3cr3t-value');
  expect(fs.readFileSync(mainLog(), 'utf8')).toContain('info [redacted]');
});
