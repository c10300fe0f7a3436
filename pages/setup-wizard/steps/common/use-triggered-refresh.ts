import { useEffect, useRef } from 'react';
import { useQueuedRun } from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';

/**
 * For pages whose status check is more than one request (SSH keys, Gerrit, GitHub): runs `mount` once when the
 * page is first shown, and `refresh` on every rise of the wizard's refresh signal above 0 (and once at the first
 * showing when it is already above 0), as the kit's status routine does. A refresh asked for while the previous one
 * still runs follows it. Answers the refresh, for "Refresh Status".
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
  const { request: run } = useQueuedRun(() => latest.current.refresh());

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
