/**
 * Where company values come from when the agent does not get a shell's environment (started from Finder, at login
 * or by a `norvane://` link): `config.json` in the agent's data folder, and the values the packager wrote into the
 * application's package file (`norvaneConfig`). Both are read once at start and checked by each value's rule; a
 * refused key is logged by name and left out, the others apply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkConfigValues, setConfigSources, type ConfigKey } from './config.js';

export const CONFIG_FILE_NAME = 'config.json';
/** The key of the package file that holds the values written at packaging time. */
export const PACKAGED_CONFIG_KEY = 'norvaneConfig';

interface ConfigLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Values = Partial<Record<ConfigKey, string>>;

function readValues(file: string, what: string, pick: (json: unknown) => unknown, log: ConfigLog): Values {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`${what} ${file} could not be read:`, error);
    return {};
  }
  let values: unknown;
  try {
    values = pick(JSON.parse(text));
  } catch (error) {
    log.error(`${what} ${file} is not valid JSON, none of its values apply: ${(error as Error).message}`);
    return {};
  }
  if (values === undefined) return {};
  if (!values || typeof values !== 'object' || Array.isArray(values)) {
    log.error(`${what} ${file} must hold one object of values, none of its values apply`);
    return {};
  }
  const { accepted, problems } = checkConfigValues(values as Record<string, unknown>);
  for (const problem of problems) log.warn(`${what} ${file}: ${problem}; this key is ignored`);
  return accepted;
}

/** Reads both sources and puts them in force (the environment still comes first). */
export function loadConfiguration(options: { dataFolder: string; packageFile?: string; log: ConfigLog }): void {
  const file = readValues(
    path.join(options.dataFolder, CONFIG_FILE_NAME),
    'Configuration file',
    (json) => json,
    options.log,
  );
  const packaged = options.packageFile
    ? readValues(
        options.packageFile,
        'Package file',
        (json) => (json as Record<string, unknown> | null)?.[PACKAGED_CONFIG_KEY],
        options.log,
      )
    : {};
  setConfigSources({ file, packaged });
}
