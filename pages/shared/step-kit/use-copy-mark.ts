import { useCallback, useEffect, useRef, useState } from 'react';

export const COPY_MARK_MS = 2000;

/**
 * One kind of copy mark: the key last marked, for 2000 ms after it was marked (each mark's timer clears whatever key
 * holds the mark then, as a second copy within 2000 ms finds).
 */
function useMark(): [string | null, (key: string) => void] {
  const [key, setKey] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const mark = useCallback((next: string) => {
    setKey(next);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setKey(null);
    }, COPY_MARK_MS);
    timers.current.add(timer);
  }, []);
  return [key, mark];
}

/**
 * The page's copy marks: commands (`CopyCommandRow`) and outputs (consoles, a shown key) each have their own, so a
 * copied output does not take the check mark from a copied command.
 */
export function useCopyMark(): {
  copiedKey: string | null;
  /** Copies a command; a clipboard failure is logged as `failureLog` (when given) and shows nothing. */
  copy: (key: string, text: string, options?: { failureLog?: string | null }) => Promise<void>;
  copiedOutputKey: string | null;
  /** Copies an output: written without waiting, failures not handled. */
  copyOutput: (key: string, text: string) => void;
} {
  const [copiedKey, markCommand] = useMark();
  const [copiedOutputKey, markOutput] = useMark();

  const copy = useCallback(
    async (key: string, text: string, { failureLog = 'Failed to copy code:' }: { failureLog?: string | null } = {}) => {
      try {
        await navigator.clipboard.writeText(text);
        markCommand(key);
      } catch (e) {
        if (failureLog) console.error(failureLog, e);
      }
    },
    [markCommand],
  );
  const copyOutput = useCallback(
    (key: string, text: string) => {
      void navigator.clipboard?.writeText(text).catch(() => undefined);
      markOutput(key);
    },
    [markOutput],
  );
  return { copiedKey, copy, copiedOutputKey, copyOutput };
}
