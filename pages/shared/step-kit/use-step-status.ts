import { useCallback, useEffect, useRef, useState } from 'react';
import { useWizard } from '../wizard/WizardProvider';
import type { Banner } from './banner';
import { useQueuedRun } from './use-queued-run';

export interface StepStatusOptions<S> {
  /** The step whose stored status the check refreshes. */
  stepId: string;
  /** In "Failed to check <toolName> status:". */
  toolName: string;
  /** The page's empty record: false flags, null values. */
  initial: S;
  /** The page's status request (`force` false on the mount check, true on refreshes). */
  fetch: (force: boolean) => Promise<S>;
  /** Called with each answered record, before the step is validated (pages fill form fields here). */
  onRecord?: (record: S) => void;
  /** The banner that a page refresh clears. */
  banner?: Banner;
  /** The checkout: the mount check's own failure log line (else "Failed to check <toolName> status:"). */
  mountFailureLog?: string;
  /** Gerrit, GitHub: the mount check is forced too. */
  mountForce?: boolean;
  /** Gerrit, GitHub: a page refresh keeps the banner. */
  keepBannerOnRefresh?: boolean;
  /**
   * norv.yml: false when the page's first showing runs only its mount check, even with the refresh signal already
   * above 0; later rises still run the page refresh.
   */
  refreshOnFirstShow?: boolean;
}

export interface StepStatus<S> {
  status: S;
  setStatus: (record: S) => void;
  /** True from creation until the mount check ends, and while a page refresh runs. */
  refreshing: boolean;
  /** The status check: the request, then `refreshStepStatus`; failures are logged only. */
  check: (force?: boolean) => Promise<void>;
  /** "Refresh Status": refreshing, banner cleared, forced check; asked for while one runs, it runs after it. */
  refresh: () => Promise<void>;
}

/**
 * A step page's status routines: the mount check (unforced, cached answers accepted), the page refresh, and the
 * trigger re-check that runs a page refresh on every rise of the wizard's refresh signal (and once at the first
 * showing when the signal is already above 0). A refresh asked for while the page's previous refresh still runs
 * clears the banner at once and checks again when that one ends; a burst of window focuses adds one check only.
 */
export function useStepStatus<S>(options: StepStatusOptions<S>): StepStatus<S> {
  const { refreshStepStatus, refreshTrigger } = useWizard();
  const [status, setStatus] = useState<S>(options.initial);
  const [refreshing, setRefreshing] = useState(true);
  const latest = useRef(options);
  latest.current = options;
  const refreshStep = useRef(refreshStepStatus);
  refreshStep.current = refreshStepStatus;

  const checkLogging = useCallback(async (force: boolean, failureLog?: string) => {
    const { fetch, onRecord, stepId, toolName } = latest.current;
    try {
      const record = await fetch(force);
      setStatus(record);
      onRecord?.(record);
      await refreshStep.current(stepId);
    } catch (e) {
      console.error(failureLog ?? `Failed to check ${toolName} status:`, e);
    }
  }, []);
  const check = useCallback((force = false) => checkLogging(force), [checkLogging]);

  const queued = useQueuedRun(async () => {
    setRefreshing(true);
    try {
      await check(true);
    } finally {
      setRefreshing(false);
    }
  });
  const { request } = queued;
  const refresh = useCallback(() => {
    if (!latest.current.keepBannerOnRefresh) latest.current.banner?.clear();
    return request();
  }, [request]);

  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    void checkLogging(latest.current.mountForce ?? false, latest.current.mountFailureLog).then(() => {
      if (!queued.running()) setRefreshing(false);
    });
  }, [checkLogging, queued]);

  const seenTrigger = useRef<number | null>(null);
  useEffect(() => {
    if (seenTrigger.current === refreshTrigger) return;
    const firstShow = seenTrigger.current === null;
    seenTrigger.current = refreshTrigger;
    if (firstShow && latest.current.refreshOnFirstShow === false) return;
    if (refreshTrigger > 0) void refresh();
  }, [refreshTrigger, refresh]);

  return { status, setStatus, refreshing, check, refresh };
}
