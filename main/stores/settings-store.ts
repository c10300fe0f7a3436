import path from 'node:path';
import type { AppSettings, SettingChange, WizardState } from '../../contract/records/agent.js';
import { FORBIDDEN_KEYS } from '../../contract/kinds/shared.js';
import { dataFolder } from '../app-paths.js';
import { log, registerSecret } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { ChangeStream } from '../utils/change-stream.js';
import { jsonCopy, readJsonObject } from '../utils/store-file.js';
import { settingValueProblem } from './settings-values.js';

const FILE_NAME = 'settings.json';

function wizardDefault(lastShownVersion: string): WizardState {
  return { completed: false, lastShownVersion, stepStatus: {} };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const defaultSettings: Readonly<AppSettings> = deepFreeze({
  openShortcut: 'Alt+Space',
  autoUpdate: true,
  githubToken: '',
  theme: 'system',
  onboarding: wizardDefault('1.0.0'),
  mivoraSetup: wizardDefault('0.0.0'),
  mentoraSetup: wizardDefault('0.0.0'),
  multiDeploy: true,
});

const DEFAULT_KEYS = Object.keys(defaultSettings) as (keyof AppSettings)[];

function isDefaultKey(key: string): key is keyof AppSettings {
  return Object.prototype.hasOwnProperty.call(defaultSettings, key);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('A settings key must be a non-empty text');
  if (FORBIDDEN_KEYS.has(key)) throw new Error(`Refused settings key: ${key}`);
}

interface Opened {
  file: string;
  values: Map<string, unknown>;
}

/**
 * The agent's settings in `settings.json` (mode 0600). Opening only reads; a file that cannot be read is kept
 * aside and the defaults apply. Values are held in a Map, so no stored key ever reaches an object's prototype.
 */
export class SettingsStore {
  readonly settingsChanged$ = new ChangeStream<SettingChange>('settingsChanged$');
  private opened: Opened | null = null;

  /** With a folder the store opens now; without one it opens in `dataFolder()` on first use. */
  constructor(private readonly folder?: string) {
    if (folder !== undefined) this.state();
  }

  private state(): Opened {
    // The folder-less store follows `dataFolder()`, which changes only between test sandboxes.
    const file = path.join(this.folder ?? dataFolder(), FILE_NAME);
    if (this.opened?.file === file) return this.opened;
    const values = new Map<string, unknown>();
    const stored = readJsonObject(file, `Settings file ${file}`);
    for (const [key, value] of Object.entries(stored ?? {})) {
      // A value an older agent let in that cannot be answered whole is left out; the file keeps it until a write.
      const problem = settingValueProblem(key, value);
      if (problem) log.warn(`Settings file ${file}: the stored ${key} is ignored (${problem})`);
      else values.set(key, value);
    }
    this.opened = { file, values };
    registerSecret(stringOrNull(values.get('githubToken')));
    log.info('Settings store initialized');
    return this.opened;
  }

  get<K extends keyof AppSettings>(key: K): AppSettings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    const { values } = this.state();
    if (values.has(key)) return structuredClone(values.get(key));
    if (isDefaultKey(key)) return structuredClone(defaultSettings[key]);
    return undefined;
  }

  /** Stores the value (the file is rewritten first), publishes the change, logs the key only. */
  set<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    checkKey(key);
    const problem = value === undefined ? null : settingValueProblem(key, value);
    if (problem) throw new TypeError(problem);
    const { values, file } = this.state();
    const next = new Map(values);
    // An absent value removes the stored one, which is what a reload would answer.
    if (value === undefined) next.delete(key);
    else next.set(key, jsonCopy(value));
    if (key === 'githubToken') registerSecret(stringOrNull(value));
    write(file, next);
    this.opened = { file, values: next };
    this.settingsChanged$.emit({ key, value: structuredClone(next.get(key)) });
    log.info(`Setting updated: ${key}`);
  }

  /** Every stored key, and every default key the file lacks, with its default. */
  getAll(): AppSettings & Record<string, unknown> {
    const { values } = this.state();
    const all: Record<string, unknown> = {};
    for (const key of DEFAULT_KEYS) all[key] = values.has(key) ? values.get(key) : defaultSettings[key];
    for (const [key, value] of values) if (!isDefaultKey(key)) all[key] = value;
    return structuredClone(all) as AppSettings & Record<string, unknown>;
  }

  /** Rewrites the file with the defaults; publishes nothing. */
  reset(): void {
    const { file } = this.state();
    const next = new Map<string, unknown>(Object.entries(jsonCopy(defaultSettings)));
    write(file, next);
    this.opened = { file, values: next };
    log.info('Settings reset to defaults');
  }
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function write(file: string, values: Map<string, unknown>): void {
  writeFileAtomicSync(file, JSON.stringify(Object.fromEntries(values), null, 2) + '\n', { mode: 0o600 });
}

/** What a part that only reads settings is given. */
export type SettingsReader = Pick<SettingsStore, 'get'>;

export const settingsStore = new SettingsStore();
