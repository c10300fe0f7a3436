/**
 * The company registry's credentials: the Artifactory check and set-up, and the `.gemrc` and `.npmrc` files they
 * write. One door for the rest of the agent; the work is done in the modules by concern beside it.
 */
export { checkArtifactoryStatus, setupArtifactory } from './artifactory-manager.js';
export { GEMS_SOURCE_PATH, checkGemrcStatus } from './gemrc-manager.js';
