import type { ReactNode } from 'react';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { ThemeProvider } from '../theme/ThemeProvider';
import type { WizardShellConfig } from '../wizard/shell-config';
import { WizardLayout } from '../wizard/WizardLayout';
import { HeldOperationsProvider } from './held-operations';

/**
 * A small wizard's page: the page-wide error boundary, the theme holder, the wizard's provider, and the shell with
 * the wizard's operations held above its step host.
 */
export function SmallWizardPage({
  Provider,
  shell,
}: {
  Provider: (props: { children?: ReactNode }) => ReactNode;
  shell: WizardShellConfig;
}) {
  return (
    <ErrorBoundary>
      <ThemeProvider>
        <Provider>
          <HeldOperationsProvider>
            <WizardLayout shell={shell} />
          </HeldOperationsProvider>
        </Provider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}
