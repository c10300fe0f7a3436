/** Versions found inside the `norv-cli` image (and the host's shell-functions file). */
export interface NorvCliVersions {
  norv?: string;
  norvCliQuizzes?: string;
  ruby?: string;
  pnpm?: string;
  claude?: string;
  norvFunctions?: string;
}

/** The newest published versions of the in-house gems and the coding assistant. */
export interface NorvCliLatestVersions {
  norv?: string;
  norvCliQuizzes?: string;
  claude?: string;
}

/** Without an image (or when the image query fails) only `imageExists: false` is present. */
export interface NorvCliStatus {
  imageExists: boolean;
  imageId?: string;
  imageCreated?: string;
  versions?: NorvCliVersions;
  latestVersions?: NorvCliLatestVersions;
  updateAvailable?: boolean;
  norvUpdateAvailable?: boolean;
  norvCliQuizzesUpdateAvailable?: boolean;
  claudeUpdateAvailable?: boolean;
  /** A build started earlier (maybe from a window closed since) is still running. */
  buildRunning?: boolean;
}

export interface NorvConfigStatus {
  exists: boolean;
  content: string;
  actualFileContent: string | null;
  path: string;
}

export interface ConfigValidationResult {
  valid: boolean;
  message: string;
}

export interface NorvCliProxyStatus {
  norvDomain: string | null;
  resolverFileExists: boolean;
  resolverFilePath: string | null;
  dockerComposeExists: boolean;
  dockerComposePath: string;
  traefikRunning: boolean;
  traefikContainerCount: number;
  configured: boolean;
}
