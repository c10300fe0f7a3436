import { useEffect, useState, type ComponentType } from 'react';

/** A page part whose code loads on first use (or on `preload`), in a chunk of its own. */
export type LazyPart<P extends object = object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * `load` imports the module that exports `name`. Until it has loaded, the part draws nothing; once it has, it draws at
 * once, with no empty pass (no suspense boundary either, so nothing holds the page back to batch what it reveals). A
 * failed load goes to the nearest error boundary and is tried again when the part is drawn anew.
 */
export function lazyPart<K extends string, P extends object = object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Part(props: P) {
    const [state, setState] = useState<{ part?: ComponentType<P>; error?: unknown }>(() => ({ part: loaded }));
    useEffect(() => {
      if (state.part) return;
      let live = true;
      preload().then(
        (part) => live && setState({ part }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state.part]);
    if (state.error !== undefined) throw state.error;
    const Loaded = state.part;
    return Loaded ? <Loaded {...props} /> : null;
  }
  Part.displayName = name;
  return Object.assign(Part, { preload });
}

/** Runs `work` once the page has nothing else to do (at the next turn where the browser cannot tell); answers a cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Runs `work` in a task of its own once the next frame is out, so that what it starts cannot hold that frame back. */
export function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Loads the lazy parts among `parts` one after another, in their order; a failed load moves on to the next. */
export async function preloadInTurn(parts: Iterable<unknown>): Promise<void> {
  for (const part of parts) {
    const lazy = part as Partial<LazyPart> | undefined;
    await lazy?.preload?.().catch(() => undefined);
  }
}
