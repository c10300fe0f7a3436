import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { useEffect } from 'react';
import type { OperationResult } from '../../../contract/records/common';
import { Alert, AlertDescription, AlertTitle } from './Alert';

const SUCCESS_BANNER_MS = 5000;

/**
 * A result as a banner shows it: `title` replaces the standard title when the result is not an installation's
 * (opening an app, say), `detail` is the program's own error shown below the message, and `started` marks a notice
 * that an operation has begun.
 */
export interface ShownResult extends OperationResult {
  title?: string;
  detail?: string;
  started?: boolean;
}

/**
 * The result banner of install-like operations. A success asks to be dismissed 5000 ms after it appears (the
 * countdown ends with the banner); a failure stays until its page clears it. Give each new result a new `key` so a
 * second success restarts the countdown.
 */
export function InstallResultMessage({ result, onDismiss }: { result: ShownResult; onDismiss: () => void }) {
  useEffect(() => {
    if (!result.success) return;
    const timer = setTimeout(onDismiss, SUCCESS_BANNER_MS);
    return () => clearTimeout(timer);
    // The countdown starts when the banner appears and is not restarted by a new dismiss callback.
  }, [result]);

  return result.success ? (
    <Alert variant="success">
      <CheckCircle2 aria-hidden />
      <AlertTitle>{result.title ?? 'Installation Successful'}</AlertTitle>
      <AlertDescription>{result.message}</AlertDescription>
    </Alert>
  ) : (
    <Alert variant="destructive">
      <AlertCircle aria-hidden />
      <AlertTitle>{result.title ?? 'Installation Failed'}</AlertTitle>
      <AlertDescription>{result.message}</AlertDescription>
      {result.detail && <ResultDetail text={result.detail} />}
    </Alert>
  );
}

/** The program's own words below the people-facing text, in monospace. */
export function ResultDetail({ text }: { text: string }) {
  return <pre className="mt-1 font-mono text-xs break-words whitespace-pre-wrap text-muted">{text}</pre>;
}
