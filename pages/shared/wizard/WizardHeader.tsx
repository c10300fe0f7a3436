/*
 * Draws the strip and runs one refresh at a time: `refreshing` is set before the shared refresh
 * starts and cleared once it settles, and until then it disables the button and spins its icon.
 */
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../components/Button';
import { mergeClassNames } from '../cn';
import { useShellConfig } from './shell-config';
import { useWizard } from './WizardProvider';

/** The title strip: the window's drag area, its title in the centre and "Refresh All" at the right. */
export function WizardHeader() {
  const { title } = useShellConfig();
  const { refreshAllSteps } = useWizard();
  const [refreshing, setRefreshing] = useState(false);

  const refreshAll = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await refreshAllSteps();
    } catch (e) {
      // A step whose check fails does not land here, since `refreshAllSteps` turns it into a
      // failed entry. What arrives is a failure of the run itself, such as a missing bridge, and
      // it stops here.
      console.error('Failed to refresh all steps:', e);
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <header className="drag-strip relative flex h-[52px] shrink-0 items-center justify-center border-b border-line bg-window pl-20 pr-3">
      <h1 className="no-drag select-none text-[14px] font-semibold">{title}</h1>
      <Button
        variant="outline"
        size="sm"
        className="absolute right-3"
        title="Refresh all steps"
        disabled={refreshing}
        onClick={refreshAll}
      >
        <RefreshCw className={mergeClassNames(refreshing && 'animate-spin')} aria-hidden />
        Refresh All
      </Button>
    </header>
  );
}
