import { useCallback } from 'react';
import type { OpenAppResult } from '../../../contract/records/setup-requests';
import { failureResult, openFailure, type Banner } from './banner';

/**
 * Opening an app (Terminal, Docker Desktop, a Finder window): a refusal or a failed request goes to the banner, titled
 * for what failed, with `fallback` as its sentence when the answer has no message of its own.
 */
export function useOpenApp(
  open: () => Promise<OpenAppResult | boolean>,
  banner: Banner,
  what: string,
  fallback: string,
): () => Promise<void> {
  return useCallback(async () => {
    try {
      const answer = await open();
      if (answer === true || (typeof answer === 'object' && answer.success)) return;
      banner.show(openFailure(what, typeof answer === 'object' ? answer.message : undefined, fallback));
    } catch (e) {
      banner.show(openFailure(what, failureResult(e, '').message, fallback));
    }
  }, [open, banner, what, fallback]);
}

/** Open Terminal: a refusal or a failed request goes to the banner ("Failed to open Terminal" without a message). */
export function useOpenTerminal(openTerminal: () => Promise<OpenAppResult>, banner: Banner): () => Promise<void> {
  return useOpenApp(openTerminal, banner, 'Terminal', 'Failed to open Terminal');
}
