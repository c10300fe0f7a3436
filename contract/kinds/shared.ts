/**
 * Definitions that several bridges share: the settings requests, the theme event, the wizard-state shape, the
 * step records and the requests both small wizards offer. A request offered by several bridges is defined once here, so it keeps one channel everywhere.
 */
import * as z from '../schema.js';
import { arg, event, optionalArg, plainValue, request, returns, type WindowKind } from '../define.js';
import type { PageSettings, Theme, WizardState } from '../records/agent.js';
import type { OperationResult } from '../records/common.js';
import type { StepSummary, StepValidationResult } from '../records/steps.js';

/**
 * Names that must never become members of a plain object built from stored or received keys: they would reach its
 * prototype.
 */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export const settingKey = z.string().check(
  z.minLength(1),
  z.refine((key) => !FORBIDDEN_KEYS.has(key), { message: 'This settings key is not accepted' }),
);

// ---------------------------------------------------------------- wizard records

export const stepStatusEntrySchema = z.object({
  completed: z.boolean(),
  lastChecked: z.number(),
  data: z.optional(z.record(z.string(), z.unknown())),
});

/**
 * A wizard state as a page writes it back. Members may be missing (a state read from an old file lacks some);
 * members of other names are dropped.
 */
export const wizardStateSchema = z.object({
  completed: z.optional(z.boolean()),
  lastShownVersion: z.optional(z.string()),
  stepStatus: z.optional(z.record(z.string(), stepStatusEntrySchema)),
  dismissedAt: z.optional(z.number()),
});

export type { StepSummary, StepValidationResult };
export type { WizardState };

// ---------------------------------------------------------------- settings

/** The stored theme: "light", "dark" or "system" as pages write it; the store keeps any text it is given. */
export type ThemeName = Theme | (string & {});

export const getSettings = request('settings.getSettings', [], returns<PageSettings>());
export const setSetting = request('settings.setSetting', [arg('key', settingKey), arg('value', plainValue)]);
/**
 * The settings each window kind may write through `setSetting`: the ones its pages offer. A page reaches the
 * request over the wire with any key, so the kind, not the bridge member, decides what may be written.
 */
export const WRITABLE_SETTINGS: Partial<Record<WindowKind, readonly string[]>> = {
  settings: ['theme', 'openShortcut', 'autoUpdate', 'githubToken'],
  'setup-wizard': ['multiDeploy'],
};

export function mayWriteSetting(kind: WindowKind, key: string): boolean {
  return WRITABLE_SETTINGS[kind]?.includes(key) ?? false;
}

/** One request on every bridge that offers the theme. */
export const getTheme = request('settings.getTheme', [], returns<ThemeName>());
export const getMultiDeploy = request('settings.getMultiDeploy', [], returns<boolean>());

/** Pushed to every open window after a write of `theme`. */
export const themeChanged = event('themeChanged', returns<ThemeName>());

// ---------------------------------------------------------------- the small wizards

/**
 * A repository folder as the small wizards store it: an absolute path on one line. The folder is written into the
 * wizard's configuration file, which shell functions read, so a line break or other control character would add
 * lines of its own there.
 */
export const folderPath = z.string().check(
  z.minLength(1),
  z.refine((value) => value.startsWith('/'), { message: 'The folder must be an absolute path' }),
  // eslint-disable-next-line no-control-regex
  z.refine((value) => !/[\u0000-\u001f\u007f]/.test(value), {
    message: 'The folder must not contain control characters',
  }),
  // The file holds it as a quoted string, which the shell functions read back by dropping quotes.
  z.refine((value) => !/["\\]/.test(value), { message: 'The folder must not contain " or \\' }),
);

/** The requests each small wizard offers under its own channel prefix; the repository requests are named apart. */
export function smallWizardRequests<ConfigStatus>(prefix: string) {
  const name = (member: string) => `${prefix}.${member}`;
  return {
    getState: request(name('getState'), [], returns<WizardState>()),
    setState: request(name('setState'), [arg('state', wizardStateSchema)]),
    getSteps: request(name('getSteps'), [], returns<StepSummary[]>()),
    validateStep: request(name('validateStep'), [arg('stepId', z.string())], returns<StepValidationResult>()),
    getConfig: request(name('getConfig'), [], returns<ConfigStatus>()),
    selectCloneFolder: request(name('selectCloneFolder'), [], returns<string | null>()),
    saveCloneFolder: request(name('saveCloneFolder'), [arg('folder', folderPath)]),
    openTavrinSetup: request(name('openTavrinSetup'), []),
    updateTrayIcon: request(name('updateTrayIcon'), []),
  };
}

/** A small wizard's three repository requests, under the member names that wizard gives them. */
export const smallWizardRepositoryRequests =
  <Status>(prefix: string) =>
  <C extends string, S extends string, R extends string>(members: { clone: C; status: S; reset: R }) => {
    const name = (member: string) => `${prefix}.${member}`;
    const clone = request(name(members.clone), [arg('baseDirectory', folderPath)], returns<OperationResult>());
    // Pages ask without a folder when neither the stored state nor the configuration file names one.
    const status = request(
      name(members.status),
      [optionalArg('baseDirectory', z.nullable(folderPath))],
      returns<Status>(),
    );
    const reset = request(name(members.reset), [arg('baseDirectory', folderPath)], returns<OperationResult>());
    return { [members.clone]: clone, [members.status]: status, [members.reset]: reset } as Record<C, typeof clone> &
      Record<S, typeof status> &
      Record<R, typeof reset>;
  };
