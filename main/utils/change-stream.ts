import { log } from '../logger.js';

export type Listener<T> = (value: T) => void;

/**
 * A synchronous publish/subscribe stream. Listeners run in subscription order during `emit`; a listener that
 * throws is logged and the others still run, so one faulty subscriber cannot undo or stop a publication.
 */
export class ChangeStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly name: string) {}

  /** Answers the function that ends the subscription. */
  subscribe(listener: Listener<T>): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice and unsubscribes singly.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        log.error(`Listener of ${this.name} failed:`, error);
      }
    }
  }
}
