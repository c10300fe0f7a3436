import { AlertTriangle, RefreshCw } from 'lucide-react';
import { Button } from './Button';

/** What a failed step page turns into; the setup wizard's host gives no error, and a retry that draws the page again. */
export function StepErrorFallback({ error, onRetry }: { error?: Error; onRetry?: () => void }) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 py-16 text-center">
      <AlertTriangle className="size-8 text-destructive" aria-hidden />
      <p className="font-medium">Failed to load this step</p>
      {error && <p className="text-muted">{error.message}</p>}
      <Button variant="outline" size="sm" onClick={() => onRetry?.()}>
        <RefreshCw aria-hidden />
        Retry
      </Button>
    </div>
  );
}
