/*
 * Builds the step, validation and wizard state values that component tests script as bridge
 * answers. The caller's overrides are spread last, so a test names just the fields it cares about.
 */
import type { StepSummary, StepValidationResult, WizardState } from '../wizard/types';

/** A step summary; `required` true unless given. */
export function step(id: string, over: Partial<StepSummary> = {}): StepSummary {
  return {
    id,
    title: over.title ?? id,
    description: '',
    componentName: over.componentName ?? `${id}-page`,
    order: 0,
    required: true,
    icon: '',
    ...over,
  };
}

export function complete(over: Partial<StepValidationResult> = {}): StepValidationResult {
  return { isComplete: true, canProceed: true, message: 'Complete', ...over };
}

export function incomplete(over: Partial<StepValidationResult> = {}): StepValidationResult {
  // `canProceed` stays true, so Next refuses this result for a required step but moves past an
  // optional one.
  return { isComplete: false, canProceed: true, message: 'Not complete', ...over };
}

export function wizardState(over: Partial<WizardState> = {}): WizardState {
  return { completed: false, lastShownVersion: '1.0.0', stepStatus: {}, ...over };
}
