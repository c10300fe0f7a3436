/** The clone step both small wizards end with: the folder the page stored, checked again on every validation. */
import type { StepConfig } from '../../../contract/records/steps.js';
import { failedValidation, type StoredState } from './tavrin-setup-check.js';

export type StoredCloneEntry = { data?: Record<string, unknown> } | undefined;

export function cloneStep<S extends { baseDirectory: string | null; configured: boolean }>(options: {
  id: string;
  description: string;
  componentName: string;
  readState: () => StoredState;
  check: (storedBaseDirectory: string | undefined) => Promise<S>;
  configuredMessage: (baseDirectory: string | null) => string;
  /** A folder is known but the wizard's checkouts or configuration are not all there. */
  notReadyMessage: string;
  details: (status: S) => Record<string, unknown>;
  /** Diagnostic lines, for the wizard that writes them. */
  onStored?: (stored: string | undefined, entry: StoredCloneEntry) => void;
  onStatus?: (status: S) => void;
}): StepConfig {
  return {
    id: options.id,
    title: 'Git Clone',
    description: options.description,
    componentName: options.componentName,
    order: 1,
    required: true,
    validate: async () => {
      try {
        const state = options.readState();
        // A state without a step map is broken; reading through it fails into the error answer.
        const entry = (state as { stepStatus: Record<string, StoredCloneEntry> }).stepStatus[options.id];
        const stored = typeof entry?.data?.baseDirectory === 'string' ? entry.data.baseDirectory : undefined;
        options.onStored?.(stored, entry);
        const status = await options.check(stored);
        options.onStatus?.(status);
        let message: string;
        if (status.configured) message = options.configuredMessage(status.baseDirectory);
        else if (status.baseDirectory || stored) message = options.notReadyMessage;
        else message = 'No folder selected';
        return { isComplete: status.configured, canProceed: true, message, details: options.details(status) };
      } catch (error) {
        return failedValidation(`Error validating ${options.id}:`, 'Error checking repository status', error);
      }
    },
    icon: 'GitBranch',
  };
}
