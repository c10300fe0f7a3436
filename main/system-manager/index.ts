import type { SystemStatus } from '../../contract/records/docker-homebrew.js';
import { checkDockerStatus } from '../services/docker-manager.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';

export { SystemManagerError, SystemManagerErrorCode } from './errors.js';
export { installDockerViaHomebrew, updateDockerViaHomebrew, reinstallDockerViaHomebrew } from './docker-installer.js';
export { installHomebrew, updateHomebrew, reinstallHomebrew } from './homebrew-installer.js';

/** Docker's and Homebrew's status, checked side by side. */
export async function getSystemStatus(): Promise<SystemStatus> {
  const [docker, homebrew] = await Promise.all([checkDockerStatus(), checkHomebrewStatus()]);
  return { docker, homebrew };
}
