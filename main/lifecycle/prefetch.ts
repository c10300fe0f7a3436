/** The start-up prefetch: seven status checks run side by side, each result kept in the setup wizard's cache. */
import { log } from '../logger.js';
import { checkArtifactoryStatus } from '../services/artifactory/index.js';
import type { CacheManager } from '../services/cache-manager.js';
import { checkDockerStatus } from '../services/docker-manager.js';
import { checkFrpcStatus } from '../services/frpc/index.js';
import { checkGitConfigStatus } from '../services/git-manager.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';
import { checkNorvCliStatus } from '../services/norv/index.js';
import { checkSshKeyStatus } from '../services/ssh/index.js';

/** The prefetch's checks, in the order their results are stored. */
export const PREFETCH_CHECKS = [
  { key: 'homebrewStatus', failure: 'Failed to fetch Homebrew status:' },
  { key: 'dockerStatus', failure: 'Failed to fetch Docker status:' },
  { key: 'gitConfigStatus', failure: 'Failed to fetch Git config status:' },
  { key: 'sshKeyStatus', failure: 'Failed to fetch SSH key status:' },
  { key: 'artifactoryStatus', failure: 'Failed to fetch Artifactory status:' },
  { key: 'norvCliStatus', failure: 'Failed to fetch norv-cli status:' },
  { key: 'frpcStatus', failure: 'Failed to fetch FRPC status:' },
] as const;

export type PrefetchKey = (typeof PREFETCH_CHECKS)[number]['key'];

export type StatusChecks = Partial<Record<PrefetchKey, () => Promise<unknown>>>;

/** The machine's own checks, by the cache key each result is stored under. */
export const PREFETCH_STATUS_CHECKS: StatusChecks = {
  homebrewStatus: () => checkHomebrewStatus(),
  dockerStatus: () => checkDockerStatus(),
  gitConfigStatus: () => checkGitConfigStatus(),
  sshKeyStatus: () => checkSshKeyStatus(),
  artifactoryStatus: () => checkArtifactoryStatus(),
  norvCliStatus: () => checkNorvCliStatus(),
  frpcStatus: () => checkFrpcStatus(),
};

/** Runs every check given; a failing one is logged and leaves its key empty, as does an empty answer. */
export async function prefetchOnboardingData(checks: StatusChecks, cache: CacheManager): Promise<void> {
  try {
    log.info('Pre-fetching onboarding data...');
    const running = PREFETCH_CHECKS.map(({ key, failure }) => {
      const check = checks[key];
      if (!check) return Promise.resolve(undefined);
      return Promise.resolve()
        .then(check)
        .catch((error) => {
          log.error(failure, error);
          return undefined;
        });
    });
    const results = await Promise.all(running);
    PREFETCH_CHECKS.forEach(({ key }, i) => {
      const value = results[i];
      if (value !== undefined && value !== null) cache.set(key, value);
    });
    log.info('Onboarding data pre-fetched and cached');
  } catch (error) {
    log.error('Error during onboarding data pre-fetch:', error);
  }
}
