import type { OperationResult } from '../../contract/records/common.js';
import type { ToolStatus } from '../../contract/records/agent.js';
import { carriedMessage } from '../../contract/rules/error-message.js';
import { isNewerVersion } from '../../contract/rules/version-utils.js';
import { log } from '../logger.js';
import { isRegularFile } from '../utils/file-probes.js';
import { errorMessage, execAsync, shellQuote } from '../utils/shell-utils.js';

export type { ToolStatus };

export interface ToolConfig {
  /** Shown in log lines and default messages. */
  name: string;
  /** Looked up on the PATH. */
  commandName: string;
  /** A fixed command line that prints the version; default `<commandName> --version`. */
  versionCommand?: string;
  /** Its first group is the version. */
  versionRegex?: RegExp;
  /** Where the tool may lie when it is not on the PATH, in the order tried. */
  possiblePaths?: string[];
}

/** Shared pieces of a command-line tool manager. Values go into command lines shell-quoted. */
export class ToolManagerBase {
  constructor(readonly config: ToolConfig) {}

  async findToolPath(): Promise<string | null> {
    let found: string | null = null;
    try {
      const { stdout } = await execAsync(`which ${shellQuote(this.config.commandName)}`);
      found = stdout.trim() || null;
    } catch {
      // not on the PATH
    }
    if (!found) {
      for (const candidate of this.config.possiblePaths ?? []) {
        if (await isRegularFile(candidate)) {
          found = candidate;
          break;
        }
      }
    }
    if (found) log.debug(`Found ${this.config.name} at: ${found}`);
    return found;
  }

  async getVersion(): Promise<string | null> {
    const command = this.config.versionCommand ?? `${shellQuote(this.config.commandName)} --version`;
    try {
      const { stdout } = await execAsync(command);
      const group = this.config.versionRegex?.exec(stdout)?.[1];
      if (group && group.trim()) return group.trim();
      return stdout.split('\n')[0].trim() || null;
    } catch (error) {
      log.warn(`Failed to get ${this.config.name} version:`, errorMessage(error));
      return null;
    }
  }

  checkUpdateAvailable(currentVersion: string | null | undefined, latestVersion: string | null | undefined): boolean {
    if (!currentVersion || !latestVersion) return false;
    try {
      return isNewerVersion(currentVersion, latestVersion);
    } catch (error) {
      log.warn(`Error comparing versions for ${this.config.name}:`, error);
      return false;
    }
  }

  createBaseStatus(
    installed: boolean,
    version: string | null = null,
    path: string | null = null,
    latestVersion: string | null = null,
  ): ToolStatus {
    return {
      installed,
      version,
      path,
      updateAvailable: this.checkUpdateAvailable(version, latestVersion),
      latestVersion,
    };
  }

  logOperationStart(operation: string): void {
    log.info(`Starting ${operation} for ${this.config.name}...`);
  }

  logOperationSuccess(operation: string): void {
    log.info(`${operation} for ${this.config.name} completed successfully`);
  }

  logOperationError(operation: string, error: unknown): void {
    log.error(`${operation} for ${this.config.name} failed:`, error);
  }

  createSuccessResult(message?: string): OperationResult {
    return { success: true, message: message || `${this.config.name} operation completed successfully` };
  }

  createErrorResult(error: unknown): OperationResult {
    return { success: false, message: carriedMessage(error) || `${this.config.name} operation failed` };
  }
}

export class HomebrewToolManager extends ToolManagerBase {
  constructor(
    config: ToolConfig,
    readonly brewPackageName: string,
  ) {
    super(config);
  }

  async getHomebrewLatestVersion(): Promise<string | null> {
    try {
      const { stdout } = await execAsync(`brew info ${shellQuote(this.brewPackageName)} --json`);
      const list: unknown = JSON.parse(stdout);
      if (!Array.isArray(list)) throw new Error('brew info did not answer a JSON list');
      const stable: unknown = (list[0] as { versions?: { stable?: unknown } } | undefined)?.versions?.stable;
      if (typeof stable !== 'string' || !stable) return null;
      log.debug(`Latest ${this.config.name} version from Homebrew: ${stable}`);
      return stable;
    } catch (error) {
      log.warn(`Failed to get latest ${this.config.name} version from Homebrew:`, errorMessage(error));
      return null;
    }
  }
}
