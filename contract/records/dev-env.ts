/** The newest commit of a checkout. */
export interface LastCommit {
  /** The first 7 characters of the full hash. */
  hash: string;
  author: string;
  /** Author date, strict ISO 8601. */
  date: string;
  /** Subject line. */
  message: string;
}

/** The Tavrin checkout of the setup wizard. */
export interface GitCloneStatus {
  /** The checkout is a repository whose origin is the Tavrin repository. */
  configured: boolean;
  repositoryPath: string | null;
  exists: boolean;
  isValidRepo: boolean;
  isTavrinLmsRepo: boolean;
  remoteUrl: string | null;
  /** Empty when the checkout is on no branch. */
  currentBranch: string | null;
  lastCommit: LastCommit | null;
  folderName: string;
}

/** The checkout's folder inside the chosen folder when the user names none. */
export const DEFAULT_FOLDER_NAME = 'dev';

/** No checkout found (yet): the service's answer before it looks and the page's until it hears. */
export const EMPTY_GIT_CLONE_STATUS: Readonly<GitCloneStatus> = {
  configured: false,
  repositoryPath: null,
  exists: false,
  isValidRepo: false,
  isTavrinLmsRepo: false,
  remoteUrl: null,
  currentBranch: null,
  lastCommit: null,
  folderName: DEFAULT_FOLDER_NAME,
};

export interface MarketplaceCloneResult {
  success: boolean;
  message: string;
  pluginsPath: string;
}

export interface BuildRunStatus {
  norvDomain: string | null;
  tavrinUrl: string | null;
  siteAccessible: boolean;
  configured: boolean;
  folderName: string | null;
}

/** One repository folder of the Mivora or Mentora wizard. */
export interface RepositoryStatus {
  exists: boolean;
  isValidRepo: boolean;
  remoteUrl: string | null;
  currentBranch: string | null;
  lastCommit: LastCommit | null;
}

export interface MivoraRepositoriesStatus {
  baseDirectory: string | null;
  tavrinOstrel: RepositoryStatus;
  brimlet: RepositoryStatus;
  configExists: boolean;
  configured: boolean;
}

export interface MivoraConfigStatus {
  exists: boolean;
  path: string;
  content?: string;
  baseDirectory?: string;
  tavrinOstrelPath?: string;
  brimletPath?: string;
}

export interface MentoraRepositoryStatus {
  baseDirectory: string | null;
  mentora: RepositoryStatus;
  configExists: boolean;
  configured: boolean;
}

export interface MentoraConfigStatus {
  exists: boolean;
  path: string;
  content?: string;
  baseDirectory?: string;
  mentoraPath?: string;
}
