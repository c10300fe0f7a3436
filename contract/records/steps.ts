/** The wizards' step records: what a step is, what leaves the agent of it, and what its validation answers. */

export interface StepValidationResult {
  isComplete: boolean;
  /** Whether Next may leave the step. */
  canProceed: boolean;
  message: string;
  /** Only the install-like steps set it: complete, but something is out of date. */
  hasWarnings?: boolean;
  /** Merged by the page into the step's stored data, so it never holds a credential or a file's text. */
  details?: Record<string, unknown>;
}

/** A step as it leaves the agent: its configuration without the validator. */
export interface StepSummary {
  id: string;
  title: string;
  description: string;
  componentName: string;
  order: number;
  required: boolean;
  icon: string;
}

/** A step as the agent holds it: its summary and its validator. */
export interface StepConfig extends StepSummary {
  validate: () => Promise<StepValidationResult>;
}
