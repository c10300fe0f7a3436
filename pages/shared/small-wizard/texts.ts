import type { RepositoryStatus } from '../../../contract/records/dev-env';

/** A repository folder before its first check: not there, nothing known. */
export const EMPTY_REPOSITORY: RepositoryStatus = {
  exists: false,
  isValidRepo: false,
  remoteUrl: null,
  currentBranch: null,
  lastCommit: null,
};
