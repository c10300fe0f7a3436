import { useCallback, useMemo, useRef, useState } from 'react';
import type { OperationResult } from '../../../contract/records/common';
import { useWizard } from '../wizard/WizardProvider';
import { failureResult, type Banner } from './banner';
import { useConfirm, type Question } from './confirm';
import { OutputBuffer } from './output-buffer';

export const RECHECK_AFTER_SUCCESS_MS = 500;

/** A listener member of the bridge: subscribes a callback and answers the function that ends the subscription. */
export type OutputListener = (callback: (chunk: string) => void) => () => void;

export interface LongOperationOptions<R extends OperationResult = OperationResult> {
  /** The step the step list shows as busy while the operation runs. */
  stepId: string;
  /** Sends the request. */
  start: () => Promise<R>;
  /** The output listener member (`api.onInstallOutput`); omit for operations that stream nothing. */
  listen?: OutputListener;
  /** Shown when the request fails without a message; begins "Failed to ". */
  fallback: string;
  banner: Banner;
  /** Asked first; declining does nothing. A function may answer null to ask nothing this time. */
  confirm?: Question | (() => Question | null);
  /**
   * What runs after a successful answer, the banner kept. Use `recheckAfter` for the standard re-check (500 ms,
   * scroll to the top, forced status check) and its variants.
   */
  onSuccess?: (result: R) => void;
  /** Marks the step busy in the step list (true unless the page says otherwise). */
  markWorking?: boolean;
  /** Called before the request (pages with a busy notice put it in the banner here). */
  onStart?: () => void;
}

export interface LongOperation {
  busy: boolean;
  /** The operation's console text: emptied at each start. */
  output: OutputBuffer;
  /** Whether the console is visible: from the start until "Hide". */
  shown: boolean;
  hide: () => void;
  /** Shows the console again (the norv-cli page's "Show Output"). */
  show: () => void;
  run: () => Promise<void>;
}

/**
 * The long-operation pattern: confirmation, step marked busy, busy flag, banner cleared, console emptied and shown,
 * subscription made before the request, chunks appended as they arrive; the answer goes to the banner (a failed
 * request: its message or the fallback); busy cleared, `setStepWorking(false)` and unsubscribe on every path.
 * Chunks arriving after the request settled are dropped.
 */
export function useLongOperation<R extends OperationResult = OperationResult>(
  options: LongOperationOptions<R>,
): LongOperation {
  const { setStepWorking } = useWizard();
  const ask = useConfirm();
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const output = useMemo(() => new OutputBuffer(), []);
  const latest = useRef(options);
  latest.current = options;
  const working = useRef(setStepWorking);
  working.current = setStepWorking;

  const run = useCallback(async () => {
    const { confirm, stepId, start, listen, fallback, banner, onSuccess, onStart, markWorking = true } = latest.current;
    const question = typeof confirm === 'function' ? confirm() : confirm;
    if (question && !(await ask(question))) return;
    if (markWorking) working.current?.(stepId, true);
    setBusy(true);
    banner.clear();
    output.clear();
    if (listen) setShown(true);
    let active = true;
    let unsubscribe: (() => void) | null = null;
    try {
      if (listen) {
        unsubscribe = listen((chunk) => {
          if (!active) return;
          output.append(chunk);
        });
      }
      onStart?.();
      const result = await start();
      banner.show(result);
      if (result.success) onSuccess?.(result);
    } catch (e) {
      banner.show(failureResult(e, fallback));
    } finally {
      setBusy(false);
      if (markWorking) working.current?.(stepId, false);
      active = false;
      unsubscribe?.();
    }
  }, [ask, output]);

  const hide = useCallback(() => setShown(false), []);
  const show = useCallback(() => setShown(true), []);
  return { busy, output, shown, hide, show, run };
}

/**
 * The re-check after a successful operation, for `onSuccess`. Standard: 500 ms later scroll the step host to the top,
 * then run `check`. `scroll: 'at-once'` scrolls right away and checks after the delay (build and run); `scroll:
 * false` never scrolls (git install); `delayMs: 0` checks at once (tunnel service).
 */
export function useRecheckAfter(
  check: () => unknown,
  {
    delayMs = RECHECK_AFTER_SUCCESS_MS,
    scroll = 'with-check',
  }: { delayMs?: number; scroll?: 'with-check' | 'at-once' | false } = {},
): () => void {
  const { scrollToTop } = useWizard();
  const latest = useRef({ check, scrollToTop });
  latest.current = { check, scrollToTop };
  return useCallback(() => {
    if (scroll === 'at-once') latest.current.scrollToTop();
    const go = () => {
      if (scroll === 'with-check') latest.current.scrollToTop();
      void latest.current.check();
    };
    if (delayMs <= 0) go();
    else setTimeout(go, delayMs);
  }, [delayMs, scroll]);
}
