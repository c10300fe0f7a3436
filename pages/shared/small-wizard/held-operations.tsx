import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { OperationResult } from '../../../contract/records/common';
import { failureResult, type Banner } from '../step-kit/banner';
import { OutputBuffer } from '../step-kit/output-buffer';
import type { OutputListener } from '../step-kit/use-long-operation';

export type HeldKey = 'clone' | 'reset';

interface Snapshot {
  busy: Readonly<Record<HeldKey, boolean>>;
  shown: Readonly<Record<HeldKey, boolean>>;
  result: OperationResult | null;
  version: number;
}

/**
 * A small wizard's clone and reset, held above the step host. The host mounts a step page afresh at every visit,
 * so what a page keeps itself is lost; an operation started here goes on (busy flag, subscription, output and
 * result) while the page is away, and a page shown again during it finds it running.
 */
class HeldOperations {
  readonly outputs: Readonly<Record<HeldKey, OutputBuffer>> = { clone: new OutputBuffer(), reset: new OutputBuffer() };
  private snapshot: Snapshot = {
    busy: { clone: false, reset: false },
    shown: { clone: false, reset: false },
    result: null,
    version: 0,
  };
  private readonly listeners = new Set<() => void>();

  get = (): Snapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<Snapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.forEach((l) => l());
  }

  get running(): boolean {
    return this.snapshot.busy.clone || this.snapshot.busy.reset;
  }

  /** A page shown afresh starts from nothing, unless an operation still runs: then everything stays. */
  startPage(): void {
    if (this.running) return;
    this.outputs.clone.clear();
    this.outputs.reset.clear();
    this.set({ shown: { clone: false, reset: false }, result: null });
  }

  showResult = (result: OperationResult): void => this.set({ result, version: this.snapshot.version + 1 });

  clearResult = (): void => {
    if (this.snapshot.result) this.set({ result: null });
  };

  hide(key: HeldKey): void {
    this.set({ shown: { ...this.snapshot.shown, [key]: false } });
  }

  /**
   * Busy, result cleared, console emptied and shown, subscribed before the request; the answer (or the failure's
   * message, or `fallback`) becomes the result; busy cleared and unsubscribed on every path.
   */
  async run(
    key: HeldKey,
    { start, listen, fallback }: { start: () => Promise<OperationResult>; listen: OutputListener; fallback: string },
  ): Promise<OperationResult | null> {
    if (this.snapshot.busy[key]) return null;
    const output = this.outputs[key];
    this.set({
      busy: { ...this.snapshot.busy, [key]: true },
      shown: { ...this.snapshot.shown, [key]: true },
      result: null,
    });
    output.clear();
    const off = listen((chunk) => output.append(chunk));
    let result: OperationResult;
    try {
      result = await start();
    } catch (e) {
      result = failureResult(e, fallback);
    } finally {
      off();
      this.set({ busy: { ...this.snapshot.busy, [key]: false } });
    }
    this.showResult(result);
    return result;
  }
}

const HeldOperationsContext = createContext<HeldOperations | null>(null);

export function HeldOperationsProvider({ children }: { children?: ReactNode }) {
  const held = useMemo(() => new HeldOperations(), []);
  return <HeldOperationsContext.Provider value={held}>{children}</HeldOperationsContext.Provider>;
}

/** The wizard's held operations and their state as it stands now. */
export function useHeldOperations(): { held: HeldOperations; state: Snapshot; banner: Banner } {
  const held = useContext(HeldOperationsContext);
  if (!held) throw new Error('useHeldOperations must be used within HeldOperationsProvider');
  const state = useSyncExternalStore(held.subscribe, held.get);
  const banner = useMemo<Banner>(
    () => ({ result: state.result, version: state.version, show: held.showResult, clear: held.clearResult }),
    [held, state.result, state.version],
  );
  return { held, state, banner };
}
