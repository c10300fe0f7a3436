/**
 * The norv tool chain: the norv-cli image (build and status), its proxy, the `norv.yml` configuration and the
 * shell functions. One door for the rest of the agent; the work is done in the modules by concern beside it.
 */
export { NORV_CLI_IMAGE, NORV_CLI_BUILD_OUTPUT, buildNorvCliImage, type ImageBuildOutput } from './norv-cli-manager.js';
export { checkNorvCliStatus, type NorvCliProbeTimeouts } from './norv-cli-status.js';
export {
  NORV_CLI_PROXY_START_OUTPUT,
  NORV_CLI_PROXY_STOP_OUTPUT,
  checkNorvCliProxyStatus,
  createDockerComposeOverride,
  startProxy,
  stopProxy,
} from './norv-cli-proxy-manager.js';
export {
  norvConfigPath,
  checkNorvConfigStatus,
  saveNorvConfig,
  readNorvConfig,
  norvDomainOf,
  getNorvDomain,
  type NorvConfigDocument,
} from './norv-config-manager.js';
export { norvFunctionsContent, updateShellConfig } from './norv-functions.js';
