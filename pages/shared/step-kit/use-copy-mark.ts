import { useCallback, useEffect, useRef, useState } from 'react';

export const COPY_MARK_MS = 2000;

/**
 * Which copy button shows its check mark: the last one pressed, for 2000 ms after it was pressed (each press's
 * timer clears whatever key holds the mark then, as a second copy within 2000 ms finds).
 */
export function useCopyMark(): {
  copiedKey: string | null;
  /** Copies a command; a clipboard failure is logged as `failureLog` (when given) and shows nothing. */
  copy: (key: string, text: string, options?: { failureLog?: string | null; wait?: boolean }) => Promise<void>;
} {
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const mark = useCallback((key: string) => {
    setCopiedKey(key);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopiedKey(null);
    }, COPY_MARK_MS);
    timers.current.add(timer);
  }, []);

  const copy = useCallback(
    async (
      key: string,
      text: string,
      { failureLog = 'Failed to copy code:', wait = true }: { failureLog?: string | null; wait?: boolean } = {},
    ) => {
      if (!wait) {
        // Console output: written without waiting, failures not handled.
        void navigator.clipboard?.writeText(text).catch(() => undefined);
        mark(key);
        return;
      }
      try {
        await navigator.clipboard.writeText(text);
        mark(key);
      } catch (e) {
        if (failureLog) console.error(failureLog, e);
      }
    },
    [mark],
  );
  return { copiedKey, copy };
}
