import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { OperationResult } from '../../../contract/records/common';
import { Alert, AlertDescription } from '../components/Alert';
import { InstallResultMessage } from '../components/InstallResultMessage';

export interface Banner {
  result: OperationResult | null;
  /** Grows with every `show`, so a new result restarts a success banner's countdown. */
  version: number;
  show(result: OperationResult): void;
  clear(): void;
}

/** The result banner's state; shared by a page's status check, long operations and Open Terminal. */
export function useBanner(): Banner {
  const [state, setState] = useState<{ result: OperationResult | null; version: number }>({ result: null, version: 0 });
  const counter = useRef(0);
  const show = useCallback((result: OperationResult) => setState({ result, version: ++counter.current }), []);
  const clear = useCallback(() => setState((s) => (s.result ? { result: null, version: s.version } : s)), []);
  return useMemo(() => ({ ...state, show, clear }), [state, show, clear]);
}

/**
 * The page's result banner: `install` is `InstallResultMessage` (a success leaves after 5000 ms), `alert` a plain
 * success or destructive alert with the message only, staying until cleared.
 */
export function ResultBanner({ banner, kind }: { banner: Banner; kind: 'install' | 'alert' }) {
  const { result } = banner;
  if (!result) return null;
  if (kind === 'install') return <InstallResultMessage key={banner.version} result={result} onDismiss={banner.clear} />;
  return (
    <Alert variant={result.success ? 'success' : 'destructive'}>
      {result.success ? <CheckCircle2 aria-hidden /> : <AlertCircle aria-hidden />}
      <AlertDescription className="text-fg">{result.message}</AlertDescription>
    </Alert>
  );
}

/** An `OperationResult` for a failed request: the failure's message, or the page's fallback text. */
export function failureResult(error: unknown, fallback: string): OperationResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false, message: message || fallback };
}
