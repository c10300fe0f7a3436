import { useCallback, useEffect, useRef, useState } from 'react';
import { useWizard } from '../wizard/WizardProvider';
import type { Banner } from './banner';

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
  /** "Refresh Status": refreshing, banner cleared, forced check. Skipped while the previous one still runs. */
  refresh: () => Promise<void>;
}

/**
 * A step page's status routines: the mount check (unforced, cached answers accepted), the page refresh, and the
 * trigger re-check that runs a page refresh on every rise of the wizard's refresh signal (and once at the first
 * showing when the signal is already above 0). A refresh that would start while the page's previous refresh still
 * runs is skipped, so a burst of window focuses does not pile up slow checks.
 */
export function useStepStatus<S>(options: StepStatusOptions<S>): StepStatus<S> {
  const { refreshStepStatus, refreshTrigger } = useWizard();
  const [status, setStatus] = useState<S>(options.initial);
  const [refreshing, setRefreshing] = useState(true);
  const latest = useRef(options);
  latest.current = options;
  const refreshRunning = useRef(false);
  const refreshStep = useRef(refreshStepStatus);
  refreshStep.current = refreshStepStatus;

  const check = useCallback(async (force = false) => {
    const { fetch, onRecord, stepId, toolName } = latest.current;
    try {
      const record = await fetch(force);
      setStatus(record);
      onRecord?.(record);
      await refreshStep.current(stepId);
    } catch (e) {
      console.error(`Failed to check ${toolName} status:`, e);
    }
  }, []);

  const refresh = useCallback(async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    if (!latest.current.keepBannerOnRefresh) latest.current.banner?.clear();
    try {
      await check(true);
    } finally {
      refreshRunning.current = false;
      setRefreshing(false);
    }
  }, [check]);

  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    void check(latest.current.mountForce ?? false).then(() => {
      if (!refreshRunning.current) setRefreshing(false);
    });
  }, [check]);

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
