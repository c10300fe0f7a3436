/**
 * The tunnel client: its Homebrew installation, and its configuration and system service. One door for the rest of
 * the agent; the work is done in the modules by concern beside it.
 */
export {
  FRPC_INSTALL_OUTPUT_CHANNEL,
  FRPC_UPDATE_OUTPUT_CHANNEL,
  FRPC_UNINSTALL_OUTPUT_CHANNEL,
  FRPC_REINSTALL_OUTPUT_CHANNEL,
  checkFrpcStatus,
  installFrpcViaHomebrew,
  updateFrpcViaHomebrew,
  uninstallFrpcViaHomebrew,
  reinstallFrpcViaHomebrew,
} from './frpc-manager.js';
export { checkFrpcConfigStatus, startFrpcService, stopFrpcService } from './frpc-config-manager.js';
