/*
 * Builds the setup wizard window's component tree: the shared wizard layout, given the shell
 * settings declared here, inside the wizard state provider, the theme provider and the error
 * boundary. The boundary is outermost, so a render error in either provider or in the layout
 * happens below it.
 */
import { ErrorBoundary } from '../shared/components/ErrorBoundary';
import { ThemeProvider } from '../shared/theme/ThemeProvider';
import type { WizardShellConfig } from '../shared/wizard/shell-config';
import { WizardLayout } from '../shared/wizard/WizardLayout';
import { SetupWizardProvider } from './provider';
import { stepComponentRegistry, stepIconTable } from './registry';

export const setupWizardShell: WizardShellConfig = {
  title: 'Tavrin Setup',
  registry: stepComponentRegistry,
  icons: stepIconTable,
  marks: 'five',
  host: 'keep-alive',
  completion: {
    button: 'Complete Setup',
    success: 'Setup complete! You can now close this window.',
    failure: 'Failed to complete onboarding',
  },
};

export function SetupWizardPage() {
  return (
    <ErrorBoundary>
      <ThemeProvider>
        <SetupWizardProvider>
          <WizardLayout shell={setupWizardShell} />
        </SetupWizardProvider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}
