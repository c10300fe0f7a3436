import { AlertCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OperationResult } from '../../../contract/records/common';
import { Alert, AlertDescription, AlertTitle } from '../components/Alert';
import { InstallResultMessage, ResultDetail, type ShownResult } from '../components/InstallResultMessage';

export type { ShownResult } from '../components/InstallResultMessage';

export interface Banner {
  result: ShownResult | null;
  /** Grows with every `show`, so a new result restarts a success banner's countdown. */
  version: number;
  show(result: ShownResult): void;
  clear(): void;
}

/** How long after a result the banner scrolls into view: after the console has drawn its last lines, so the layout it measures is final. */
export const SCROLL_TO_RESULT_MS = 150;

/** The result banner's state; shared by a page's status check, long operations and Open Terminal. */
export function useBanner(): Banner {
  const [state, setState] = useState<{ result: ShownResult | null; version: number }>({ result: null, version: 0 });
  const counter = useRef(0);
  const show = useCallback((result: ShownResult) => setState({ result, version: ++counter.current }), []);
  const clear = useCallback(() => setState((s) => (s.result ? { result: null, version: s.version } : s)), []);
  return useMemo(() => ({ ...state, show, clear }), [state, show, clear]);
}

/**
 * Brings a newly shown result into the window (each new `shown` value while `present`): an outcome is never left
 * above the fold or below the window's edge. `start` puts it at the top, with what follows it (a console) below.
 */
export function useScrolledIntoView(shown: unknown, present: boolean, block: 'nearest' | 'start' = 'nearest') {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!present) return;
    const timer = setTimeout(() => ref.current?.scrollIntoView?.({ behavior: 'smooth', block }), SCROLL_TO_RESULT_MS);
    return () => clearTimeout(timer);
  }, [shown, present, block]);
  return ref;
}

/**
 * The page's result banner: `install` is `InstallResultMessage` (a success leaves after 5000 ms), `alert` a plain
 * success or destructive alert with the message only, staying until cleared. A `started` result is a notice that
 * something has begun, never a success. Each new result is scrolled into view.
 */
export function ResultBanner({ banner, kind }: { banner: Banner; kind: 'install' | 'alert' }) {
  const { result } = banner;
  const ref = useScrolledIntoView(banner.version, result !== null);
  if (!result) return null;
  let shown;
  if (result.started) shown = <StartedNotice result={result} />;
  else if (kind === 'install')
    shown = <InstallResultMessage key={banner.version} result={result} onDismiss={banner.clear} />;
  else
    shown = (
      <Alert variant={result.success ? 'success' : 'destructive'}>
        {result.success ? <CheckCircle2 aria-hidden /> : <AlertCircle aria-hidden />}
        {result.title && <AlertTitle>{result.title}</AlertTitle>}
        <AlertDescription className="text-fg">{result.message}</AlertDescription>
        {result.detail && <ResultDetail text={result.detail} />}
      </Alert>
    );
  return (
    <div ref={ref} className="scroll-my-4">
      {shown}
    </div>
  );
}

function StartedNotice({ result }: { result: ShownResult }) {
  return (
    <Alert variant="info">
      <Loader2 aria-hidden className="animate-spin" />
      {result.title && <AlertTitle>{result.title}</AlertTitle>}
      <AlertDescription>{result.message}</AlertDescription>
    </Alert>
  );
}

/** An `OperationResult` for a failed request: the failure's message, or the page's fallback text. */
export function failureResult(error: unknown, fallback: string): OperationResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false, message: message || fallback };
}

/** Whether a message is a program's own error (a failed command, a stack) rather than a sentence for people. */
export function isRawError(message: string): boolean {
  return /^(Command failed|Error:|spawn |[A-Z]+: )/.test(message) || message.includes('\n');
}

/**
 * A failure to open something (an app, a terminal, a folder), titled for what failed: "Could Not Open Terminal".
 * A program's own error goes below the fallback sentence instead of standing as the whole message.
 */
export function openFailure(what: string, message: string | undefined, fallback: string): ShownResult {
  const title = `Could Not Open ${what}`;
  if (!message) return { success: false, title, message: fallback };
  if (isRawError(message)) return { success: false, title, message: fallback, detail: message };
  return { success: false, title, message };
}
