/**
 * The set-up the file-backed stores share: per test a new sandbox whose home holds the store's data folder (not
 * made yet), and the log captured.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { captureLog, type CapturedLog } from './capture-log.js';
import { sandbox, type Sandbox } from './sandbox.js';

export interface StoreFile {
  folder: string;
  /** `name` inside the folder. */
  file: string;
  logged: CapturedLog;
  /** Writes the store's file with exactly `mode`, making its folder. */
  write(content: string, mode?: number): void;
}

/** Registers the set-up for every test of the calling file; the fields are new in each test. */
export function storeFileFixture(name: string): StoreFile {
  let sb: Sandbox;
  const fx: StoreFile = {
    folder: '',
    file: '',
    logged: undefined as unknown as CapturedLog,
    write(content, mode = 0o644) {
      fs.mkdirSync(fx.folder, { recursive: true });
      fs.writeFileSync(fx.file, content, { mode });
      fs.chmodSync(fx.file, mode);
    },
  };
  beforeEach(() => {
    sb = sandbox();
    fx.folder = path.join(sb.home, 'data');
    fx.file = path.join(fx.folder, name);
    fx.logged = captureLog();
  });
  afterEach(() => {
    fx.logged.stop();
    sb.restore();
  });
  return fx;
}
