import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OutputListener } from './use-long-operation';
import { OutputBuffer } from './output-buffer';

export interface LifetimeStream {
  output: OutputBuffer;
  /** Whether the panel is visible; it shows on the first run and then stays. */
  shown: boolean;
  /** Empties the text and shows the panel: call it when one of the panel's operations starts. */
  begin: () => void;
}

/**
 * A terminal panel's or plain box's stream: subscribed to all `listeners` when the page is first shown and for the
 * page's whole life. The console follows its own end; the page around it is never scrolled.
 */
export function useLifetimeStream(listeners: OutputListener[]): LifetimeStream {
  const output = useMemo(() => new OutputBuffer(), []);
  const [shown, setShown] = useState(false);
  const initial = useRef(listeners);

  useEffect(() => {
    const offs = initial.current.map((listen) => listen((chunk) => output.append(chunk)));
    return () => offs.forEach((off) => off());
  }, [output]);

  const begin = useCallback(() => {
    output.clear();
    setShown(true);
  }, [output]);
  return { output, shown, begin };
}
