import type { RefObject } from 'react';
import type { BridgeApiOf } from '../../../bridge/create-bridge';
import type { StepStatusEntry, WizardState } from '../../../contract/records/agent';
import type { StepSummary, StepValidationResult } from '../../../contract/records/steps';
import type { BridgeNameOf } from '../../../contract/window-kinds';

export type { StepStatusEntry, StepSummary, StepValidationResult, WizardState };

/** The page-side entry of one step: the last validation as answered, plus whether work on the step is running. */
export interface StepValidationEntry {
  isComplete: boolean;
  canProceed: boolean;
  message?: string;
  hasWarnings?: boolean;
  details?: Record<string, unknown>;
  isLoading: boolean;
}

/** The window kinds whose page is a wizard. */
type WizardKind = 'setup-wizard' | 'mivora-wizard' | 'mentora';

/** The four requests every wizard bridge offers under its own channels, and the status-bar re-check. */
type WizardMember = 'getSteps' | 'getState' | 'setState' | 'validateStep' | 'updateTrayIcon';

/** Those requests as the contract types them on each wizard's bridge. */
export type WizardBridge = { [K in WizardKind]: Pick<BridgeApiOf<K>, WizardMember> }[WizardKind];

/** What tells the three wizards' providers apart. */
export interface WizardProviderConfig {
  /** The bridge's global name (`setupWizardAPI`, `mivoraWizardAPI`, `mentoraAPI`). */
  bridgeName: BridgeNameOf<WizardKind>;
  /** The failed-load message when the page has no bridge. */
  missingBridgeMessage: string;
  /** Console texts: "Failed to load <name> data:", "Failed to complete <name>:". */
  name: string;
  /** `quiet` logs only the failed load (Mentora); `full` adds timings and per-step failures. */
  logging: 'full' | 'quiet';
  /** Whether step pages can mark a step as busy in the step list (the setup wizard only). */
  stepWorking: boolean;
  /**
   * Per step id, the `details` fields never laid over the stored `data`: credentials, and choices the agent writes
   * itself (a slow validation must not undo a newer save of them).
   */
  keepOutOfData?: Readonly<Record<string, readonly string[]>>;
  /** Diagnostic console lines about the bridge, written when the load starts. */
  diagnose?: (bridge: unknown) => void;
}

/** Changes one step's stored entry; answer undefined to remove it. */
export type StepEntryChange = (entry: StepStatusEntry | undefined) => StepStatusEntry | undefined;

/**
 * The value every wizard's provider offers (setup wizard, Mivora, Mentora). `wizardState` is the held state
 * (`setupWizardState`, `mivoraWizardState`, `mentoraState`); `complete` is `completeOnboarding` / `completeWizard`.
 */
export interface WizardContextValue {
  steps: StepSummary[];
  stepValidation: ReadonlyMap<string, StepValidationEntry>;
  currentStepIndex: number;
  /**
   * False while the start-up validation has not yet decided which step to show (the steps before the first
   * incomplete one are still answering) and the user has not picked one: no step page is shown meanwhile.
   */
  stepPlaced: boolean;
  refreshTrigger: number;
  error: string | null;
  wizardState: WizardState | null;
  scrollContainerRef: RefObject<HTMLDivElement | null>;
  goToStep(index: number): void;
  nextStep(): void;
  previousStep(): void;
  validateCurrentStep(): Promise<StepValidationResult>;
  refreshStepStatus(stepId: string): Promise<void>;
  refreshAllSteps(): Promise<void>;
  triggerRefresh(): void;
  scrollToTop(): void;
  /** Absent in the small wizards. */
  setStepWorking?: (stepId: string, working: boolean) => void;
  /**
   * The one way page-side code changes a stored step entry: queued behind every other write of the wizard state,
   * each reading the whole state right before it writes it back, so concurrent writers never undo each other.
   */
  updateStepEntry(stepId: string, change: StepEntryChange): Promise<void>;
  /**
   * Runs an agent request that rewrites the stored state itself (the checkout's folder name) in the same queue, so
   * no read-change-write of the state spans it and puts an older value back.
   */
  queueStateWrite<T>(write: () => Promise<T>): Promise<T>;
  complete(): Promise<void>;
  /** Re-checks the status-bar icon (the layout sends it on every focus). */
  updateTrayIcon(): Promise<unknown>;
}
