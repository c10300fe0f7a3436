/**
 * One validator per setup step. Each runs its status checks afresh and turns the record into a verdict; none
 * catches, so a failing check fails the validation. `details` is stored by the page in the wizard state, so it
 * never carries a credential or the text of `norv.yml`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WizardState } from '../../../contract/records/agent.js';
import { DEFAULT_FOLDER_NAME, type BuildRunStatus, type GitCloneStatus } from '../../../contract/records/dev-env.js';
import type { DockerSettings, DockerStatus, HomebrewStatus } from '../../../contract/records/docker-homebrew.js';
import type { NorvCliProxyStatus, NorvCliStatus, NorvConfigStatus } from '../../../contract/records/norv.js';
import type { SetupStepId } from '../../../contract/records/setup-steps.js';
import type { StepValidationResult } from '../../../contract/records/steps.js';
import type {
  ArtifactoryStatus,
  FrpcConfigStatus,
  FrpcStatus,
  GitConfigStatus,
  SshConnectionResult,
  SshKeyStatus,
} from '../../../contract/records/toolchain.js';
import { log } from '../../logger.js';

/** The checks and reads the validators use; tests hand in their own. */
export interface SetupStepServices {
  checkHomebrewStatus(): Promise<HomebrewStatus>;
  checkDockerStatus(): Promise<DockerStatus>;
  checkArtifactoryStatus(): Promise<ArtifactoryStatus>;
  /** Without a path: the first valid pair in `~/.ssh`; with one: that pair. */
  checkSshKeyStatus(publicKeyPath?: string): Promise<SshKeyStatus>;
  getGerritUsername(): Promise<string | null>;
  /**
   * The key path is optional in the type, but both validators that test a connection pass the
   * private key of the pair chosen by `preferredKeyStatus`, after confirming that the pair is
   * good.
   */
  testGerritSshConnection(privateKeyPath?: string): Promise<SshConnectionResult>;
  testGitHubSshConnection(privateKeyPath?: string): Promise<SshConnectionResult>;
  checkGitConfigStatus(): Promise<GitConfigStatus>;
  /**
   * `cloneFolder` is null until the `git-clone` step has stored one, and the validators pass that
   * null straight on, so an implementation has to report a status for it.
   */
  checkGitCloneStatus(cloneFolder: string | null, folderName: string): Promise<GitCloneStatus>;
  checkNorvCliStatus(): Promise<NorvCliStatus>;
  checkNorvConfigStatus(cloneFolder: string | null, folderName: string): Promise<NorvConfigStatus>;
  checkNorvCliProxyStatus(): Promise<NorvCliProxyStatus>;
  checkBuildRunStatus(multiDeploy: boolean): Promise<BuildRunStatus>;
  checkFrpcStatus(): Promise<FrpcStatus>;
  checkFrpcConfigStatus(): Promise<FrpcConfigStatus>;
  /** The setup wizard's state as stored (`onboarding`). */
  readOnboarding(): WizardState | Partial<WizardState> | undefined;
  /**
   * Read synchronously at the moment `validateBuildRun` runs, so a changed setting takes effect at
   * the next validation.
   */
  readMultiDeploy(): boolean;
}

/**
 * Looked up directly inside the clone folder, beside the repository folder and not within it.
 */
export const CLAUDE_PLUGINS_FOLDER = 'claude-code-plugins';

/** Absent covers a missing field, null and the empty text alike. */
function present(value: unknown): value is string | number | boolean | object {
  // Zero and `false` count as present, which a plain truthiness test would get wrong. Text made up
  // of spaces counts as present too.
  return value !== undefined && value !== null && value !== '';
}

/**
 * Narrows untyped step data to usable text. A number, an object or the empty text becomes null, so
 * callers can chain a fallback with `??`, which on its own would let the empty text through.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads the stored state again on each call, so two calls around an await may see different
 * entries. The result is undefined when there is no state, no step record or no entry for this
 * step.
 */
function entryOf(s: SetupStepServices, id: SetupStepId) {
  const state = s.readOnboarding();
  return state?.stepStatus?.[id];
}

/** The checkout's location as the `git-clone` step stored it. */
function cloneLocation(s: SetupStepServices) {
  const entry = entryOf(s, 'git-clone');
  return {
    entry,
    cloneFolder: text(entry?.data?.cloneFolder),
    folderName: text(entry?.data?.folderName) ?? DEFAULT_FOLDER_NAME,
  };
}

/**
 * A shallow copy that gives a typed record the index signature `details` needs. Nested objects are
 * still shared with the status, and every field is carried over, so a record holding a secret
 * needs a hand-picked subset instead, as the Artifactory and `norv.yml` validators do.
 */
const asDetails = (record: object): Record<string, unknown> => ({ ...record });

/**
 * The version is left out when it is unknown: Homebrew with a null version and an update pending
 * reads "Homebrew installed (Update available)", and without the update "Homebrew is installed".
 */
function installedMessage(tool: string, version: string | null, updateAvailable: boolean): string {
  if (updateAvailable)
    return version ? `${tool} ${version} installed (Update available)` : `${tool} installed (Update available)`;
  return version ? `${tool} ${version} is installed` : `${tool} is installed`;
}

export async function validateHomebrew(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkHomebrewStatus();
  // Comparing with `true` turns an unknown update state into no warning and keeps the flag a plain
  // boolean. A pending update warns but leaves the step complete.
  const hasWarnings = status.installed && status.updateAvailable === true;
  return {
    isComplete: status.installed,
    canProceed: true,
    message: status.installed
      ? installedMessage('Homebrew', text(status.version), hasWarnings)
      : 'Homebrew needs to be installed',
    hasWarnings,
    details: asDetails(status),
  };
}

/**
 * One short value is enough: 4096 MiB of memory against a recommended 8192 gives true even if CPU,
 * swap and disk all meet theirs. An equal value passes. The recommended figures are compared
 * unconverted, so they must be in the same unit as the actual ones. Without settings there is
 * nothing to compare, hence no warning.
 */
function belowRecommended(settings: DockerSettings | undefined): boolean {
  if (!settings) return false;
  return (
    settings.cpus < settings.cpusRecommended ||
    settings.memoryMiB < settings.memoryRecommended ||
    settings.swapMiB < settings.swapRecommended ||
    settings.diskSizeMiB < settings.diskSizeRecommended
  );
}

/**
 * The one validator here that can refuse to let the user proceed: `canProceed` follows
 * `installed`, so a missing Docker blocks, while an installed Docker with a stopped daemon leaves
 * the step incomplete but passable. Warnings affect neither flag.
 */
export async function validateDocker(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkDockerStatus();
  const running = status.installed && status.daemonRunning;
  const warnings: string[] = [];
  // Warnings are gathered only for a running daemon, so the message about a missing or stopped
  // Docker is not mixed with advice. With both present the message ends in "(Update available,
  // Settings below recommended)".
  if (running) {
    if (status.updateAvailable) warnings.push('Update available');
    if (belowRecommended(status.settings)) warnings.push('Settings below recommended');
  }
  let message: string;
  if (!status.installed) message = 'Docker needs to be installed';
  else if (!status.daemonRunning) message = 'Docker is installed but daemon is not running';
  else if (warnings.length) message = `Docker is running (${warnings.join(', ')})`;
  else message = 'Docker is installed and running';
  return {
    isComplete: running,
    canProceed: status.installed,
    message,
    hasWarnings: warnings.length > 0,
    details: asDetails(status),
  };
}

/** The registry status less its credentials: the token and the gem-source record that holds it never leave. */
export const ARTIFACTORY_DETAIL_KEYS = [
  'configured',
  'gemrcExists',
  'npmrcConfigured',
  'username',
  'credentialsValid',
  'credentialsValidationError',
] as const;

/**
 * Copies by list, so a field added to the status stays out of the details until it is named in
 * `ARTIFACTORY_DETAIL_KEYS`. Spreading the status here would bring the token along.
 */
export function artifactoryWithoutCredentials(status: ArtifactoryStatus): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only undefined is skipped; `false` and null are kept, so a failed credentials check is still
  // visible in the stored details.
  for (const key of ARTIFACTORY_DETAIL_KEYS) if (status[key] !== undefined) out[key] = status[key];
  return out;
}

export async function validateArtifactory(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkArtifactoryStatus();
  // The gem side needs both the file and credentials confirmed as valid. Credentials whose
  // validity is unknown do not count as good.
  const gemGood = status.gemrcExists === true && status.credentialsValid === true;
  const npmGood = status.npmrcConfigured === true;
  let message: string;
  // The gem side is judged first, so the `.npmrc` message appears only once the credentials work.
  // "Invalid credentials" needs an explicit `false`; a missing gem file or an unknown validity
  // ends in "Needs configuration", even when npm is set up.
  if (gemGood && npmGood) message = 'Artifactory is configured with valid credentials';
  else if (gemGood) message = '~/.npmrc not configured for @norv registry';
  else if (status.gemrcExists === true && status.credentialsValid === false) {
    message = present(status.credentialsValidationError)
      ? `Invalid credentials: ${status.credentialsValidationError}`
      : 'Invalid credentials';
  } else message = 'Needs configuration';
  return {
    isComplete: gemGood && npmGood,
    canProceed: true,
    message,
    details: artifactoryWithoutCredentials(status),
  };
}

/**
 * The shared gate for the SSH keys, Gerrit and GitHub steps. It leaves the SSH config out, so a
 * connection can be tested while the config still needs updating.
 */
const keysGood = (status: SshKeyStatus) => status.keysExist && status.valid;

/** The step data field naming the key pair the user chose on the SSH keys page. */
export const CHOSEN_KEY_FIELD = 'chosenPublicKeyPath';

/** The public key the user chose, as the SSH keys page stored it; null when none was chosen. */
export function chosenPublicKeyPath(state: WizardState | Partial<WizardState> | undefined): string | null {
  return text(state?.stepStatus?.['ssh-keys-setup']?.data?.[CHOSEN_KEY_FIELD]);
}

/**
 * The key pair the checks test: the one the user chose while it is still a valid pair, else the first valid pair
 * in `~/.ssh` (a chosen pair that was removed must not leave the steps incomplete for good).
 */
export async function preferredKeyStatus(
  s: Pick<SetupStepServices, 'checkSshKeyStatus' | 'readOnboarding'>,
): Promise<SshKeyStatus> {
  const chosen = chosenPublicKeyPath(s.readOnboarding());
  if (chosen) {
    const status = await s.checkSshKeyStatus(chosen);
    // A chosen pair that fails is dropped silently, and the status returned below then describes a
    // different pair. Callers must take the key path from the returned status, not from the stored
    // choice.
    if (keysGood(status)) return status;
  }
  return s.checkSshKeyStatus();
}

export async function validateSshKeys(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await preferredKeyStatus(s);
  // An unknown config state counts as not correct. The step needs good keys and a correct config,
  // whereas the connection steps ask for the keys alone.
  const configGood = status.configCorrect === true;
  let message: string;
  if (keysGood(status) && configGood) message = 'SSH keys and config are properly configured';
  else if (keysGood(status)) message = 'SSH keys exist but config needs to be updated';
  else message = 'SSH keys need to be configured';
  return { isComplete: keysGood(status) && configGood, canProceed: true, message, details: asDetails(status) };
}

/**
 * The common early answer for Gerrit and GitHub, which saves a connection attempt that has no
 * usable key. The key status is nested under `sshKeyStatus`, beside the same `connected` flag the
 * tested results carry.
 */
function keysMissing(status: SshKeyStatus): StepValidationResult {
  return {
    isComplete: false,
    canProceed: true,
    message: 'SSH keys need to be configured first',
    details: { connected: false, sshKeyStatus: status },
  };
}

/**
 * Works through its preconditions in order: a good key pair, then a user name, then the connection
 * test. The first one missing decides the message, and the later checks are not run.
 */
export async function validateGerrit(s: SetupStepServices): Promise<StepValidationResult> {
  const keys = await preferredKeyStatus(s);
  if (!keysGood(keys)) return keysMissing(keys);
  // The name stored by the step wins; the service is asked only when that is missing or empty.
  // Wrapping both in `text` makes an empty name from either source end in the "required" answer
  // below.
  const username = text(entryOf(s, 'gerrit-setup')?.data?.username) ?? text(await s.getGerritUsername());
  if (!username) {
    return {
      isComplete: false,
      canProceed: true,
      message: 'Gerrit username is required',
      details: { connected: false },
    };
  }
  // The SSH client takes the user name from the Gerrit host block, not from here.
  const test = await s.testGerritSshConnection(keys.privateKeyPath);
  return {
    isComplete: test.connected,
    canProceed: true,
    message: test.message,
    details: { connected: test.connected, username },
  };
}

export async function validateGitHub(s: SetupStepServices): Promise<StepValidationResult> {
  const keys = await preferredKeyStatus(s);
  if (!keysGood(keys)) return keysMissing(keys);
  const test = await s.testGitHubSshConnection(keys.privateKeyPath);
  const details: Record<string, unknown> = { connected: test.connected };
  // The user name is recorded only for a successful connection, so the details do not name an
  // account next to a failed test.
  if (test.connected && present(test.username)) details.username = test.username;
  return { isComplete: test.connected, canProceed: true, message: test.message, details };
}

export async function validateGitConfig(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkGitConfigStatus();
  // A config file alone is not enough: both name and email must be non-empty. With Git installed
  // but the email blank, the step is incomplete and the message asks for the configuration, not
  // the installation.
  const isComplete = status.gitInstalled && status.gitconfigExists && present(status.name) && present(status.email);
  let message: string;
  if (isComplete) message = 'Git is configured';
  else if (status.gitInstalled) message = 'Git configuration needs to be set';
  else message = 'Git needs to be installed';
  return { isComplete, canProceed: true, message, details: asDetails(status) };
}

export async function validateGitClone(s: SetupStepServices): Promise<StepValidationResult> {
  const { entry, cloneFolder, folderName } = cloneLocation(s);
  log.debug('Validating git-clone step:', { cloneFolder, folderName, entry });
  const status = await s.checkGitCloneStatus(cloneFolder, folderName);
  // Completion needs both flags, a configured location and a valid repository there.
  const isComplete = status.configured && status.isValidRepo;
  log.debug('Git clone validation result:', {
    configured: status.configured,
    isValidRepo: status.isValidRepo,
    isComplete,
  });
  return {
    isComplete,
    canProceed: true,
    message: status.configured
      ? `tavrin-lms repository is cloned at ${status.repositoryPath}`
      : 'tavrin-lms repository needs to be cloned',
    details: asDetails(status),
  };
}

export async function validateNorvCliInstall(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkNorvCliStatus();
  const updates = [
    status.norvUpdateAvailable ? 'norv' : null,
    status.norvCliQuizzesUpdateAvailable ? 'norv-cli-quizzes' : null,
    status.claudeUpdateAvailable ? 'claude' : null,
  ].filter((name): name is string => name !== null);
  // Gated on the image, so updates are not announced for an image that has yet to be built. The
  // image's existence alone decides completion.
  const hasWarnings = status.imageExists && status.updateAvailable === true;
  let message: string;
  if (!status.imageExists) message = 'norv-cli image needs to be built';
  else if (hasWarnings) message = `norv-cli image is built (Updates available: ${updates.join(', ')})`;
  else message = 'norv-cli image is built';
  return { isComplete: status.imageExists, canProceed: true, message, hasWarnings, details: asDetails(status) };
}

export async function validateNorvConfigFile(s: SetupStepServices): Promise<StepValidationResult> {
  const { cloneFolder, folderName } = cloneLocation(s);
  const status = await s.checkNorvConfigStatus(cloneFolder, folderName);
  // The file's existence is not proof that it was saved through the wizard, so the step's stored
  // `completed` mark is required too. It is read after the check has finished, so a mark set in
  // the meantime counts. A marked step whose file was deleted turns incomplete again.
  const marked = entryOf(s, 'norv-cli-config-file')?.completed === true;
  const isComplete = marked && status.exists === true;
  let message: string;
  if (isComplete) message = `norv.yml is configured at ${status.path}`;
  else if (status.exists) message = 'norv.yml exists but needs to be saved with valid configuration';
  else message = 'norv.yml needs to be configured';
  // The file's text holds the LMS administrator password; only where it is and whether it exists are kept.
  return { isComplete, canProceed: true, message, details: { exists: status.exists, path: status.path } };
}

export async function validateNorvCliProxy(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkNorvCliProxyStatus();
  let message: string;
  // A missing domain gets its own message because the cause then lies in `norv.yml`, which sends
  // the user back to the config file and not to the proxy.
  if (status.configured) message = 'norv-cli proxy is configured';
  else if (present(status.norvDomain)) message = 'norv-cli proxy needs configuration';
  else message = 'norv_domain not found in norv.yml';
  return { isComplete: status.configured, canProceed: true, message, details: asDetails(status) };
}

export async function validateBuildRun(s: SetupStepServices): Promise<StepValidationResult> {
  // The multi-deploy setting is passed in, so the same step can be judged differently after that
  // setting changes.
  const status = await s.checkBuildRunStatus(s.readMultiDeploy());
  let message: string;
  if (status.configured) message = 'Tavrin is running';
  else if (present(status.norvDomain)) message = 'Tavrin needs to be built and run';
  else message = 'norv_domain not found in norv.yml';
  return { isComplete: status.configured, canProceed: true, message, details: asDetails(status) };
}

/**
 * `lstat` does not follow links, so a symbolic link counts even when its target is gone, and a
 * plain file counts as well. Any error, a denied permission included, reads as absent, so this one
 * lookup does not fail the validation.
 */
async function entryExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Goes to the real file system instead of a service, so a test needs an actual folder on disk. It
 * shows that the plugins entry exists, not that its contents are whole.
 */
export async function validateClaude(s: SetupStepServices): Promise<StepValidationResult> {
  const { cloneFolder } = cloneLocation(s);
  // Must come before the join, since `path.join` throws on null.
  if (!cloneFolder) return { isComplete: false, canProceed: true, message: 'Clone folder not configured' };
  const cloned = await entryExists(path.join(cloneFolder, CLAUDE_PLUGINS_FOLDER));
  return {
    isComplete: cloned,
    canProceed: true,
    message: cloned ? 'Claude marketplace cloned' : 'Claude marketplace not cloned (Optional)',
  };
}

export async function validateFrpcInstall(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkFrpcStatus();
  // As with Homebrew, an update is reported only for an installed tool and does not undo
  // completion.
  const hasWarnings = status.installed && status.updateAvailable === true;
  return {
    isComplete: status.installed,
    canProceed: true,
    message: status.installed
      ? installedMessage('FRPC', text(status.version), hasWarnings)
      : 'FRPC is not installed (Optional)',
    hasWarnings,
    details: asDetails(status),
  };
}

export async function validateFrpcConfig(s: SetupStepServices): Promise<StepValidationResult> {
  const status = await s.checkFrpcConfigStatus();
  let message: string;
  // Completion depends on `configured` alone. The two file flags only choose the message for a
  // service that is not up: both files present means it needs starting, either one missing means
  // it still needs configuring.
  if (status.configured) message = 'FRPC service is running';
  else if (status.serviceFileExists && status.configFileExists) message = 'FRPC service is configured but not running';
  else message = 'FRPC service is not configured (Optional)';
  return { isComplete: status.configured, canProceed: true, message, details: asDetails(status) };
}

/**
 * Runs no check and takes no services, so the step counts as complete whether or not the extension
 * is present in the browser.
 */
export async function validateChromeExtension(): Promise<StepValidationResult> {
  return { isComplete: true, canProceed: true, message: 'Norvane Agent Chrome Extension' };
}
