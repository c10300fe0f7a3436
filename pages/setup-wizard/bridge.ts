import type { BridgeApiOf } from '../../bridge/create-bridge';
import { bridgeOf } from '../shared/bridge';

type SetupWizardApi = BridgeApiOf<'setup-wizard'>;

/** The setup wizard window's bridge, for step pages (the provider found it at start-up, or shows its error). */
export function setupWizardApi(): SetupWizardApi {
  const api = bridgeOf('setup-wizard');
  if (!api) throw new Error('setupWizardAPI is not available');
  return api;
}
