import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { Badge } from './Badge';

/** The status-card badge: not installed wins over running; `running` absent means the tool has no daemon. */
export function StatusBadge({ installed, running }: { installed: boolean; running?: boolean }) {
  if (!installed) {
    return (
      <Badge variant="secondary">
        <AlertCircle aria-hidden />
        Not Installed
      </Badge>
    );
  }
  if (running === false) {
    return (
      <Badge variant="warning">
        <AlertCircle aria-hidden />
        Not Running
      </Badge>
    );
  }
  return (
    <Badge variant="success">
      <CheckCircle2 aria-hidden />
      {running ? 'Running' : 'Installed'}
    </Badge>
  );
}
