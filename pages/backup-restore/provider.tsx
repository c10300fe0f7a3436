/*
 * Holds which of the four tabs is shown and shares it through a React context. The provider owns
 * the state, and the hooks read it or switch it from anywhere below.
 */
import { Download, HardDrive, RotateCcw, Upload, type LucideIcon } from 'lucide-react';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { texts } from './texts';

export type TabId = 'backup' | 'restore' | 'export' | 'import';

interface BackupRestoreContextValue {
  currentStep: TabId;
  goToStep: (id: TabId) => void;
}

/**
 * Null marks the absence of a provider, which useBackupRestore turns into an error.
 */
const BackupRestoreContext = createContext<BackupRestoreContextValue | null>(null);

export function BackupRestoreProvider({ children }: { children?: ReactNode }) {
  const [currentStep, goToStep] = useState<TabId>('backup');
  // React keeps a state setter's identity stable, so the value changes only with the tab and
  // consumers aren't rendered again needlessly.
  const value = useMemo(() => ({ currentStep, goToStep }), [currentStep]);
  return <BackupRestoreContext.Provider value={value}>{children}</BackupRestoreContext.Provider>;
}

export function useBackupRestore(): BackupRestoreContextValue {
  const value = useContext(BackupRestoreContext);
  if (!value) throw new Error(texts.outsideProvider);
  return value;
}

/** Whether the tab is the one shown (tabs stay mounted while hidden). */
export function useTabShown(id: TabId): boolean {
  return useBackupRestore().currentStep === id;
}

export const TAB_ICONS: Record<TabId, LucideIcon> = {
  backup: HardDrive,
  restore: RotateCcw,
  export: Upload,
  import: Download,
};
