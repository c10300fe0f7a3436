import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../contract/app-name.js';

/** The agent's data folder (settings.json, actions.json, the single-instance socket). */
export function dataFolder(): string {
  const override = process.env.NORVANE_DATA_DIR;
  if (override) return override;
  return path.join(os.homedir(), 'Library', 'Application Support', APP_NAME);
}

/** `~/Library/Logs/Norvane Agent` */
export function logsFolder(): string {
  return path.join(os.homedir(), 'Library', 'Logs', APP_NAME);
}

export function logFilePath(): string {
  return path.join(logsFolder(), 'main.log');
}
