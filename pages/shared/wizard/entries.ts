import type { StepStatusEntry, StepValidationEntry, StepValidationResult } from './types';

export const pendingEntry = (): StepValidationEntry => ({ isComplete: false, canProceed: false, isLoading: true });

export const failedEntry = (): StepValidationEntry => ({ isComplete: false, canProceed: false, isLoading: false });

/** Every field as answered; nothing of an earlier entry is kept. */
export function validatedEntry(result: StepValidationResult): StepValidationEntry {
  return { ...result, isLoading: false };
}

/** Keeps the previous entry's fields (both flags false when there was none) with a new loading flag. */
export function withLoading(entry: StepValidationEntry | undefined, isLoading: boolean): StepValidationEntry {
  return { ...(entry ?? { isComplete: false, canProceed: false }), isLoading };
}

/**
 * The stored entry after a validation: its earlier `data` with every field of `details` laid over it. A field
 * carried as null (JSON has no undefined) removes the stored one; fields `details` lacks stay; `keepOut` fields
 * (credentials, agent-owned choices) are never merged.
 */
export function stepStatusFrom(
  previous: StepStatusEntry | undefined,
  result: StepValidationResult,
  keepOut: readonly string[] = [],
  now: number = Date.now(),
): StepStatusEntry {
  const data: Record<string, unknown> = { ...(previous?.data ?? {}) };
  for (const [key, value] of Object.entries(result.details ?? {})) {
    if (keepOut.includes(key)) continue;
    if (value === null || value === undefined) delete data[key];
    else data[key] = value;
  }
  return { completed: result.isComplete, lastChecked: now, data };
}
