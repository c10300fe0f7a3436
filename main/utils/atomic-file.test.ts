import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAsideSync, writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.each([
  ['sync', async (file: string, data: string, m?: number) => writeFileAtomicSync(file, data, { mode: m })],
  ['async', (file: string, data: string, m?: number) => writeFileAtomic(file, data, { mode: m })],
])('%s atomic write', (_name, write) => {
  it('replaces an existing 0644 file whole and leaves it 0600', async () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await write(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('writes through a symlink to its target and keeps the link', async () => {
    const target = path.join(dir, 'real-config');
    const link = path.join(dir, 'config');
    fs.writeFileSync(target, 'old');
    fs.symlinkSync('real-config', link);
    await write(link, 'new', 0o644);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(mode(target)).toBe(0o644);
  });

  it('creates missing folders and leaves no temporary file when the rename fails', async () => {
    await write(path.join(dir, 'a', 'b', 'file'), 'x');
    expect(fs.readFileSync(path.join(dir, 'a', 'b', 'file'), 'utf8')).toBe('x');
    // A folder in the target's place makes the rename fail after the temporary file was written.
    fs.mkdirSync(path.join(dir, 'blocked'));
    fs.writeFileSync(path.join(dir, 'blocked', 'inside'), '');
    await expect(write(path.join(dir, 'blocked'), 'y')).rejects.toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['a', 'blocked']);
  });
});

describe('moveAsideSync', () => {
  it('keeps the unreadable file under a new name, never over an earlier one', () => {
    const file = path.join(dir, 'actions.json');
    const now = new Date('2026-12-26T10:00:00.000Z');
    expect(moveAsideSync(file, now)).toBeNull();
    fs.writeFileSync(file, '{broken');
    const first = moveAsideSync(file, now)!;
    fs.writeFileSync(file, '{broken again');
    const second = moveAsideSync(file, now)!;
    expect(first).not.toBe(second);
    expect(fs.existsSync(file)).toBe(false);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['{broken', '{broken again']);
  });
});
