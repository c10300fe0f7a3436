import type { ReactNode } from 'react';
import type { SetupStepId } from '../../contract/records/setup-steps';
import type { WizardProviderConfig } from '../shared/wizard/types';
import { wizardAccessor, WizardProvider } from '../shared/wizard/WizardProvider';

export const setupWizardConfig: WizardProviderConfig = {
  bridgeName: 'setupWizardAPI',
  missingBridgeMessage: 'setupWizardAPI is not available on window. The bridge may not have loaded correctly.',
  name: 'setupWizard',
  logging: 'full',
  stepWorking: true,
  keepOutOfData: {
    // The registry credential never enters the settings file, nor the gem-configuration record that carries it.
    'artifactory-setup': ['token', 'details'],
    // The agent stores the clone location itself; a slow validation must not put an older one back.
    'git-clone': ['cloneFolder', 'folderName'],
  } satisfies Partial<Record<SetupStepId, readonly string[]>>,
};

export function SetupWizardProvider({ children }: { children?: ReactNode }) {
  return <WizardProvider config={setupWizardConfig}>{children}</WizardProvider>;
}

/** The setup wizard's context (`wizardState` is `setupWizardState`, `complete` is `completeOnboarding`). */
export const useSetupWizard = wizardAccessor('useSetupWizard must be used within SetupWizardProvider');
