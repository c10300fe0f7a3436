/** Answers that the setup wizard's requests build themselves (the services' records travel unchanged). */
import type { GitCloneStatus } from './dev-env.js';
import type { ArtifactoryStatus } from './toolchain.js';

/** The answer of picking an existing key pair. */
export interface PublicKeySelection {
  /** The public key's path inside `~/.ssh` after the copy (or its own path when it already lay there). */
  filePath: string;
  copied: boolean;
  message: string;
}

/** The registry status as pages see it: never the token, nor the gem-configuration record beside it. */
export type ArtifactoryPageStatus = Pick<
  ArtifactoryStatus,
  'configured' | 'gemrcExists' | 'npmrcConfigured' | 'username' | 'credentialsValid' | 'credentialsValidationError'
>;

/** The checkout's status with the stored location it was checked at. */
export interface GitCloneStatusAnswer extends GitCloneStatus {
  /** As stored in the clone step's data; absent when no folder was chosen. */
  cloneFolder?: string;
  folderName: string;
}

/** The answer of bringing an application to the front. */
export interface OpenAppResult {
  success: boolean;
  message?: string;
}

/**
 * The outside addresses step pages show, link or put into copyable commands, as configured in the agent; a company
 * address that is not configured is null.
 */
export interface PageAddresses {
  homebrewWebsite: string;
  homebrewUninstallScriptUrl: string;
  dockerDownloadPage: string;
  dockerMacInstallGuide: string;
  artifactoryHost: string | null;
  operationsSiteUrl: string | null;
  mailDomain: string | null;
  codeReviewHost: string | null;
  codeReviewWebUrl: string | null;
  githubSshHost: string;
  githubWebUrl: string;
  atlassianMcpUrl: string;
}
