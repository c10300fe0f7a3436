import { useCallback, useEffect, useRef } from 'react';
import { useWizard } from '../../../shared/wizard/WizardProvider';

/**
 * For pages whose status check is more than one request (SSH keys, Gerrit, GitHub): runs `mount` once when the
 * page is first shown, and `refresh` on every rise of the wizard's refresh signal above 0 (and once at the first
 * showing when it is already above 0), as the kit's status routine does. A refresh is skipped while the previous one
 * still runs. Answers the refresh, for "Refresh Status".
 */
export function useTriggeredRefresh({
  mount,
  refresh,
}: {
  mount: () => Promise<void>;
  refresh: () => Promise<void>;
}): () => Promise<void> {
  const { refreshTrigger } = useWizard();
  const latest = useRef({ mount, refresh });
  latest.current = { mount, refresh };
  const running = useRef(false);

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      await latest.current.refresh();
    } finally {
      running.current = false;
    }
  }, []);

  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    void latest.current.mount();
  }, []);

  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (seen.current === refreshTrigger) return;
    seen.current = refreshTrigger;
    if (refreshTrigger > 0) void run();
  }, [refreshTrigger, run]);

  return run;
}
