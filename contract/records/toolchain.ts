/** Records of git, the registry credentials, the SSH keys and configuration and the tunnel client. */

export interface GitConfigStatus {
  gitInstalled: boolean;
  gitconfigExists: boolean;
  /**
   * Unset members here are undefined, not null as in `FrpcStatus`, so a `=== null` test would miss
   * them.
   */
  name?: string;
  email?: string;
  version?: string;
  path?: string;
}

export interface GitConfigOptions {
  name: string;
  email: string;
}

/** Sources are given without their credentials; no record here carries the registry token. */
export interface GemrcStatus {
  exists: boolean;
  configured: boolean;
  sources: string[];
  hasArtifactorySource: boolean;
  username?: string;
  /**
   * Three states: true, false, or absent when there is no verdict. A plain truthiness test would
   * show an absent verdict as a rejected credential.
   */
  credentialsValid?: boolean;
  credentialsValidationError?: string;
}

export interface NpmrcStatus {
  configured: boolean;
  npmrcExists: boolean;
}

export interface ArtifactoryStatus {
  configured: boolean;
  gemrcExists: boolean;
  npmrcConfigured: boolean;
  username?: string;
  credentialsValid?: boolean;
  credentialsValidationError?: string;
  /**
   * `ArtifactoryPageStatus` picks every member but this one, so a member added to this record
   * reaches pages only once it is named there too.
   */
  details?: GemrcStatus;
}

export interface CredentialCheckResult {
  valid: boolean;
  error?: string;
}

export interface ArtifactorySetupOptions {
  username: string;
  token: string;
  overwrite?: boolean;
}

/**
 * The token travels only in the two options records; no status or result record here has a member
 * for it.
 */
export interface NpmrcSetupOptions {
  token: string;
}

export interface SshKeyStatus {
  keysExist: boolean;
  valid: boolean;
  publicKeyPath?: string;
  privateKeyPath?: string;
  publicKeyContent?: string;
  /**
   * This and the four flags below match the members of `SshConfigStatus`, but are optional here:
   * undefined means not reported, which is not the same as false.
   */
  configExists?: boolean;
  configCorrect?: boolean;
  hasGitHub?: boolean;
  hasGerrit?: boolean;
  githubCorrect?: boolean;
  gerritCorrect?: boolean;
}

export interface SshKeyGenerationOptions {
  filename: string;
  passphrase: string;
}

export interface SshKeySetupResult {
  success: boolean;
  message: string;
  publicKeyPath?: string;
  privateKeyPath?: string;
  /**
   * Optional here but required in `PublicKeySelection`, so an answer built from this result must
   * settle undefined to a boolean.
   */
  copied?: boolean;
}

/**
 * The type does not tie `content` to `success`, so a reader has to check `content` itself even
 * after a success.
 */
export interface PublicKeyReadResult {
  success: boolean;
  content?: string;
  message?: string;
}

export interface SshConfigStatus {
  exists: boolean;
  hasGitHub: boolean;
  hasGerrit: boolean;
  githubCorrect: boolean;
  gerritCorrect: boolean;
}

export interface SshConnectionResult {
  connected: boolean;
  message: string;
  username?: string;
}

/**
 * Has the same five members as `ToolStatus`, so a value of either type is assignable to the other.
 */
export interface FrpcStatus {
  installed: boolean;
  version: string | null;
  path: string | null;
  updateAvailable: boolean;
  latestVersion: string | null;
}

/**
 * A required member added here must also be added to `EMPTY_FRPC_CONFIG_STATUS`, or type checking
 * fails.
 */
export interface FrpcConfigStatus {
  serviceFileExists: boolean;
  configFileExists: boolean;
  isRunning: boolean;
  configured: boolean;
  tavrinUrl: string | null;
  folderName: string | null;
  frpcUsername: string | null;
}

/** Nothing set up: the service's answer when its check fails and the page's until it hears. */
export const EMPTY_FRPC_CONFIG_STATUS: Readonly<FrpcConfigStatus> = {
  serviceFileExists: false,
  configFileExists: false,
  isRunning: false,
  configured: false,
  tavrinUrl: null,
  folderName: null,
  frpcUsername: null,
};
