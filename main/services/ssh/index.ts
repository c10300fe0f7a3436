/**
 * SSH keys, hosts and connection tests. One door for the rest of the agent; the work is done in the modules by
 * concern beside it.
 */
export { sshDir, sshConfigPath } from './ssh-paths.js';
export {
  githubBlock,
  gerritBlock,
  hasHostBlock,
  extractHostBlock,
  removeHostBlock,
  withBothHostBlocks,
  withGerritUserBlock,
} from './ssh-config-text.js';
export { updateSshConfig, updateGerritSshConfig, getGerritUsername, checkSshConfig } from './ssh-config.js';
export {
  KEY_TYPES,
  isPublicKeyText,
  validateKeyPair,
  checkSshKeyStatus,
  generateSshKeys,
  copyAndSetupSshKeys,
  readPublicKey,
} from './ssh-keys.js';
export {
  SSH_TEST_TIMEOUT_MS,
  classifyGitHubOutput,
  classifyGerritOutput,
  testGitHubSshConnection,
  testGerritSshConnection,
} from './ssh-connection.js';
