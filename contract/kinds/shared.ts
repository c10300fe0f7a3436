/**
 * Definitions that several bridges share: the settings requests, the theme event, the wizard-state shape and the
 * step records. A request offered by several bridges is defined once here, so it keeps one channel everywhere.
 */
import { z } from 'zod';
import { arg, event, plainValue, request, returns } from '../define.js';
import type { AppSettings, Theme, WizardState } from '../records/agent.js';

/** Keys that would reach an object's prototype if a store ever spread them into a record. */
export const FORBIDDEN_SETTING_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export const settingKey = z
  .string()
  .min(1)
  .refine((key) => !FORBIDDEN_SETTING_KEYS.has(key), { message: 'This settings key is not accepted' });

// ---------------------------------------------------------------- wizard records

export const stepStatusEntrySchema = z.object({
  completed: z.boolean(),
  lastChecked: z.number(),
  data: z.record(z.string(), z.unknown()).optional(),
});

/**
 * A wizard state as a page writes it back. Members may be missing (a state read from an old file lacks some);
 * members of other names are dropped.
 */
export const wizardStateSchema = z.object({
  completed: z.boolean().optional(),
  lastShownVersion: z.string().optional(),
  stepStatus: z.record(z.string(), stepStatusEntrySchema).optional(),
  dismissedAt: z.number().optional(),
});

export type { StepSummary, StepValidationResult } from '../records/steps.js';
export type { WizardState };

// ---------------------------------------------------------------- settings

/** The stored theme: "light", "dark" or "system" as pages write it; the store keeps any text it is given. */
export type ThemeName = Theme | (string & {});

export const getSettings = request('settings.getSettings', [], returns<AppSettings & Record<string, unknown>>());
export const setSetting = request('settings.setSetting', [arg('key', settingKey), arg('value', plainValue)]);
/** One request on every bridge that offers the theme. */
export const getTheme = request('settings.getTheme', [], returns<ThemeName>());
export const getMultiDeploy = request('settings.getMultiDeploy', [], returns<boolean>());

/** Pushed to every open window after a write of `theme`. */
export const themeChanged = event('themeChanged', returns<ThemeName>());
