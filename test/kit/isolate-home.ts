// Every test file starts with a throw-away HOME and data folder, so a test that forgets its sandbox still never
// writes the developer's own log, settings or dotfiles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-home-'));
process.env.HOME = base;
process.env.NORVANE_DATA_DIR = path.join(base, 'Library', 'Application Support', 'Norvane Agent');
process.env.NORVANE_LOG_CONSOLE ??= '0';

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});
