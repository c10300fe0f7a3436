/**
 * What a settings value may be. Known keys are checked by their type; any other key takes a plain JSON value
 * within a depth and size bound, so nothing a write lets in can make a later read fail.
 */
import * as z from '../../contract/schema.js';
import type { AppSettings, PageSettings } from '../../contract/records/agent.js';
import { FORBIDDEN_KEYS, wizardStateSchema } from '../../contract/kinds/shared.js';
import { isPlainObject } from '../utils/store-file.js';

/** Deeper than any record the agent or its pages store (a wizard state's step data is five levels down). */
export const MAX_SETTING_DEPTH = 32;
/** The largest value one key may hold, as JSON text. */
export const MAX_SETTING_BYTES = 512 * 1024;

const boundedText = (max: number) => z.string().check(z.maxLength(max));

const KNOWN: Record<string, z.ZodMiniType<unknown>> = {
  theme: z.enum(['light', 'dark', 'system']),
  autoUpdate: z.boolean(),
  multiDeploy: z.boolean(),
  openShortcut: boundedText(100),
  githubToken: boundedText(1024),
  onboarding: wizardStateSchema,
  mivoraSetup: wizardStateSchema,
  mentoraSetup: wizardStateSchema,
};

/**
 * Why `value` cannot be stored under `key`, or null when it can. The walk is iterative and stops at the bound, so
 * even a value nested far deeper than the stack allows is answered, not thrown.
 */
export function settingValueProblem(key: string, value: unknown): string | null {
  const shape = plainValueProblem(value);
  if (shape) return shape;
  const schema = KNOWN[key];
  if (schema && !schema.safeParse(value).success) return `Invalid value for the setting ${key}`;
  return null;
}

function plainValueProblem(value: unknown): string | null {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop()!;
    if (depth > MAX_SETTING_DEPTH) return `A settings value may be nested at most ${MAX_SETTING_DEPTH} deep`;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return 'A settings value must be plain JSON data';
      continue;
    }
    if (Array.isArray(item)) {
      for (const member of item) stack.push({ value: member, depth: depth + 1 });
      continue;
    }
    if (!isPlainObject(item)) return 'A settings value must be plain JSON data';
    for (const [name, member] of Object.entries(item)) {
      if (FORBIDDEN_KEYS.has(name)) return `Refused member name in a settings value: ${name}`;
      if (member !== undefined) stack.push({ value: member, depth: depth + 1 });
    }
  }
  // Within the depth bound, JSON text is safe to build.
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_SETTING_BYTES) {
    return `A settings value may take at most ${MAX_SETTING_BYTES} bytes as JSON`;
  }
  return null;
}

/** Settings that hold credentials: the agent uses them, no page ever receives them. */
export const SECRET_SETTING_KEYS: ReadonlySet<string> = new Set(['githubToken']);

/** The record without its secrets, as any page receives it. */
export function withoutSecrets(all: AppSettings & Record<string, unknown>): PageSettings {
  const out: Record<string, unknown> = { ...all };
  for (const key of SECRET_SETTING_KEYS) delete out[key];
  return out as PageSettings;
}
