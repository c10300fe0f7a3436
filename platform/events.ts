import { EventEmitter } from 'node:events';

type Listener = (...args: never[]) => unknown;

/** An event source whose `on` answers the function that removes the listener, as the port's events do. */
export class Events {
  private readonly emitter = new EventEmitter();
  constructor() {
    this.emitter.setMaxListeners(0);
  }
  on(event: string, listener: Listener): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.emitter.on(event, l);
    return () => void this.emitter.off(event, l);
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.emitter.emit(event, ...args);
  }
  count(event: string): number {
    return this.emitter.listenerCount(event);
  }
}
