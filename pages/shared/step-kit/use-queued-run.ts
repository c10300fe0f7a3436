import { useCallback, useRef } from 'react';

export interface QueuedRun {
  /**
   * Runs the work, or, while it runs, makes it run once more when it ends (requests made meanwhile share that one
   * further run). Answers when the run that covers this request has ended.
   */
  request: () => Promise<void>;
  /** True while a run is under way. */
  running: () => boolean;
}

/**
 * One run at a time without losing a request: a window focus during a slow check still gets a check of its own,
 * after the current one, and a burst of focuses adds just one.
 */
export function useQueuedRun(work: () => Promise<void>): QueuedRun {
  const latest = useRef(work);
  latest.current = work;
  const current = useRef<Promise<void> | null>(null);
  const next = useRef<Promise<void> | null>(null);

  const request = useCallback((): Promise<void> => {
    if (!current.current) {
      const run = latest.current().finally(() => {
        current.current = null;
      });
      current.current = run;
      return run;
    }
    next.current ??= current.current
      .catch(() => undefined)
      .then(() => {
        next.current = null;
        return request();
      });
    return next.current;
  }, []);
  const running = useCallback(() => current.current !== null, []);
  return { request, running };
}
