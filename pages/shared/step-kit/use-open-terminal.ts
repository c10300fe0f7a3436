import { useCallback } from 'react';
import type { OpenAppResult } from '../../../contract/records/setup-requests';
import { failureResult, type Banner } from './banner';

/** Open Terminal: a refusal or a failed request goes to the banner ("Failed to open Terminal" without a message). */
export function useOpenTerminal(openTerminal: () => Promise<OpenAppResult>, banner: Banner): () => Promise<void> {
  return useCallback(async () => {
    try {
      const answer = await openTerminal();
      if (!answer.success) banner.show({ success: false, message: answer.message || 'Failed to open Terminal' });
    } catch (e) {
      banner.show(failureResult(e, 'Failed to open Terminal'));
    }
  }, [openTerminal, banner]);
}
