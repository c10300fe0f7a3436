import { useEffect } from 'react';
import { SidebarProvider } from '../components/Sidebar';
import { ConfirmProvider } from '../step-kit/confirm';
import { ShellConfigContext, type WizardShellConfig } from './shell-config';
import { KeepAliveStepHost, RemountStepHost } from './StepHost';
import { WizardFooter } from './WizardFooter';
import { WizardHeader } from './WizardHeader';
import { WizardStepSidebar } from './WizardStepSidebar';
import { useWizard } from './WizardProvider';

/** Every focus of the window makes each visited page re-check itself and the agent re-colour the status-bar icon. */
export function useFocusRefresh() {
  const { triggerRefresh, updateTrayIcon } = useWizard();
  useEffect(() => {
    const onFocus = () => {
      triggerRefresh();
      // A missing bridge fails the request as any other failure would: logged, never thrown out of the handler.
      Promise.resolve()
        .then(updateTrayIcon)
        .catch((e: unknown) => console.error('Failed to update tray icon:', e));
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [triggerRefresh, updateTrayIcon]);
}

/** The window's content: header across the top, the step list at the left, the step host above the footer. */
export function WizardLayout({ shell, closeWindow }: { shell: WizardShellConfig; closeWindow?: () => void }) {
  useFocusRefresh();
  return (
    <ShellConfigContext.Provider value={shell}>
      <ConfirmProvider>
        <div className="flex h-screen min-h-0 flex-col bg-window text-fg">
          <WizardHeader />
          <SidebarProvider>
            <WizardStepSidebar />
            <main className="flex min-w-0 flex-1 flex-col">
              {shell.host === 'keep-alive' ? <KeepAliveStepHost /> : <RemountStepHost />}
              <WizardFooter closeWindow={closeWindow} />
            </main>
          </SidebarProvider>
        </div>
      </ConfirmProvider>
    </ShellConfigContext.Provider>
  );
}
