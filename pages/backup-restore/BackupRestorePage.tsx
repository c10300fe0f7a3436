/*
 * Lays out the Backup / Restore window: a header, a sidebar of four tabs and the content of the
 * chosen tab. One table gives both the sidebar and the content their tabs and order. The current
 * tab lives in BackupRestoreProvider; the sidebar changes it through goToStep and the content
 * reads it. A tab is mounted on its first visit and from then on hidden rather than removed, so
 * its state outlasts a switch to another tab.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../shared/components/ErrorBoundary';
import {
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
} from '../shared/components/Sidebar';
import { ThemeProvider } from '../shared/theme/ThemeProvider';
import { BackupTab } from './BackupTab';
import { ExportTab } from './ExportTab';
import { ImportTab } from './ImportTab';
import { BackupRestoreProvider, TAB_ICONS, useBackupRestore, type TabId } from './provider';
import { RestoreTab } from './RestoreTab';
import { texts } from './texts';

/** The tabs in the order of the sidebar and of the tab host. */
const backupRestoreTabs: { id: TabId; title: string; Tab: ComponentType }[] = [
  { id: 'backup', title: 'Backup', Tab: BackupTab },
  { id: 'restore', title: 'Restore', Tab: RestoreTab },
  { id: 'export', title: 'Export', Tab: ExportTab },
  { id: 'import', title: 'Import', Tab: ImportTab },
];

function BackupRestoreHeader() {
  return (
    <header className="drag-strip flex h-[52px] shrink-0 items-center justify-center border-b border-line bg-window pl-20 pr-20">
      <h1 className="no-drag select-none text-[14px] font-semibold">{texts.title}</h1>
    </header>
  );
}

function BackupRestoreSidebar() {
  const { currentStep, goToStep } = useBackupRestore();
  return (
    <Sidebar aria-label={texts.options}>
      <SidebarContent>
        <SidebarGroup>
          <SidebarGroupLabel>{texts.options}</SidebarGroupLabel>
          <div className="mx-2 mb-1 border-t border-line" role="separator" />
          <SidebarGroupContent>
            <SidebarMenu>
              {backupRestoreTabs.map(({ id, title }) => {
                // Needs a capital first letter: JSX takes a lower-case tag for an HTML element,
                // not a component held in a variable.
                const Icon = TAB_ICONS[id];
                return (
                  <SidebarMenuItem key={id}>
                    <SidebarMenuButton
                      isActive={currentStep === id}
                      aria-current={currentStep === id ? 'page' : undefined}
                      onClick={() => goToStep(id)}
                    >
                      <Icon className="size-4 shrink-0" aria-hidden />
                      {title}
                    </SidebarMenuButton>
                  </SidebarMenuItem>
                );
              })}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
    </Sidebar>
  );
}

/** Visited tabs stay alive, hidden, so their operations, output and subscriptions go on. */
function BackupRestoreContent() {
  const { currentStep } = useBackupRestore();
  // Starts with the current tab alone, so the other tabs do not mount, or request anything, until
  // they are first chosen.
  const [visited, setVisited] = useState<ReadonlySet<TabId>>(() => new Set([currentStep]));
  useEffect(() => {
    // Copies the set, since React ignores an update that returns the same object. The `has` check
    // ends the cycle: the new set runs this effect again, which then finds the tab and stops.
    if (!visited.has(currentStep)) setVisited((v) => new Set(v).add(currentStep));
  }, [currentStep, visited]);
  // A tab chosen for the first time is not yet in `visited` during this render, as the effect runs
  // afterwards; the comparison with currentStep shows it at once. After backup then export, both
  // sections exist and backup is hidden. The stable key keeps each tab's instance across switches.
  return (
    <main className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto w-full max-w-[760px] px-7 py-6">
        {backupRestoreTabs.map(({ id, Tab }) =>
          visited.has(id) || id === currentStep ? (
            <section key={id} hidden={id !== currentStep} data-tab={id} aria-label={id}>
              <Tab />
            </section>
          ) : null,
        )}
      </div>
    </main>
  );
}

/**
 * The error boundary is outermost so that it also catches render errors in the providers. The
 * sidebar and the content must stay inside BackupRestoreProvider, because useBackupRestore throws
 * without it.
 */
export function BackupRestorePage() {
  return (
    <ErrorBoundary>
      <ThemeProvider>
        <BackupRestoreProvider>
          <div className="flex h-screen flex-col bg-window text-fg">
            <BackupRestoreHeader />
            <SidebarProvider>
              <BackupRestoreSidebar />
              <BackupRestoreContent />
            </SidebarProvider>
          </div>
        </BackupRestoreProvider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}
