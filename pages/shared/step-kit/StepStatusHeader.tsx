import { RefreshCw } from 'lucide-react';
import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { mergeClassNames } from '../cn';

/** The step's one-line goal and "Refresh Status" ("Refreshing..." with a spinning icon while refreshing). */
export function StepStatusHeader({
  goal,
  refreshing,
  disabled = false,
  onRefresh,
}: {
  goal: string;
  refreshing: boolean;
  /** Disabled besides while refreshing (the page's operations that conflict with a check). */
  disabled?: boolean;
  onRefresh: () => void;
}) {
  return (
    <Card className="flex items-center justify-between gap-4 px-5 py-2.5">
      <p className="text-[14px] font-medium">{goal}</p>
      <Button variant="outline" size="sm" disabled={refreshing || disabled} onClick={onRefresh}>
        <RefreshCw className={mergeClassNames(refreshing && 'animate-spin')} aria-hidden />
        {refreshing ? 'Refreshing...' : 'Refresh Status'}
      </Button>
    </Card>
  );
}
