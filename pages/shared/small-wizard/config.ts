import type { OperationResult } from '../../../contract/records/common';
import type { LastCommit, RepositoryStatus } from '../../../contract/records/dev-env';
import type { AboutSection } from '../step-kit/AboutThisStepSection';
import type { OutputListener } from '../step-kit/use-long-operation';

/** The requests of a small wizard's clone step, under the wizard's own member names. */
export interface CloneStepApi<S> {
  getConfig(): Promise<{ exists: boolean; baseDirectory?: string }>;
  getStatus(baseDirectory: string | null): Promise<S>;
  selectCloneFolder(): Promise<string | null>;
  saveCloneFolder(folder: string): Promise<unknown>;
  clone(baseDirectory: string): Promise<OperationResult>;
  onCloneOutput: OutputListener;
  reset(baseDirectory: string): Promise<OperationResult>;
  onResetOutput: OutputListener;
}

/** The repository statuses as every small wizard's answer carries them. */
export interface RepositoriesStatusBase {
  baseDirectory: string | null;
  configExists: boolean;
  configured: boolean;
}

/** What tells the Mivora and Mentora clone steps apart. */
export interface CloneStepConfig<S extends RepositoriesStatusBase> {
  stepId: string;
  /** In "Failed to check <toolName> status:". */
  toolName: string;
  initial: S;
  /** Folder name and status of each repository, in the page's order. */
  repositories: (status: S) => { name: string; status: RepositoryStatus }[];
  /** The repository folder names, for the help text and the location line. */
  names: readonly string[];
  api: () => CloneStepApi<S>;
  texts: {
    goal: string;
    about: readonly AboutSection[];
    cardTitle: string;
    /** The help text before the folder names set as code. */
    helpLead: string;
    /** "Repositories will be at: " / "Repository will be at: ". */
    locationLead: string;
    clone: string;
    cloning: string;
    reset: string;
    noFolder: string;
    cloneFallback: string;
    resetFallback: string;
  };
}

/** The prerequisite step's texts: the product name is the only difference. */
export interface PrerequisiteConfig {
  product: 'Mivora' | 'Mentora';
  api: () => { validateStep(stepId: string): Promise<{ isComplete: boolean }>; openTavrinSetup(): Promise<unknown> };
}

export type { LastCommit };
