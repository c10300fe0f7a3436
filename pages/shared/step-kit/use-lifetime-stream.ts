import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OutputListener } from './use-long-operation';
import { OutputBuffer } from './output-buffer';

export interface LifetimeStream {
  output: OutputBuffer;
  /** Whether the panel is visible; it shows on the first run and then stays. */
  shown: boolean;
  /** Empties the text and shows the panel: call it when one of the panel's operations starts. */
  begin: () => void;
  endRef: React.RefObject<HTMLDivElement | null>;
}

/**
 * A terminal panel's or plain box's stream: subscribed to all `listeners` when the page is first shown and for the
 * page's whole life. `autoScroll` brings the panel's end into view after each chunk (build and run, coding assistant).
 */
export function useLifetimeStream(listeners: OutputListener[], { autoScroll = false } = {}): LifetimeStream {
  const output = useMemo(() => new OutputBuffer(), []);
  const [shown, setShown] = useState(false);
  const endRef = useRef<HTMLDivElement | null>(null);
  const initial = useRef(listeners);
  const scroll = useRef(autoScroll);
  scroll.current = autoScroll;

  useEffect(() => {
    const offs = initial.current.map((listen) =>
      listen((chunk) => {
        output.append(chunk);
        if (scroll.current) endRef.current?.scrollIntoView({ block: 'end' });
      }),
    );
    return () => offs.forEach((off) => off());
  }, [output]);

  const begin = useCallback(() => {
    output.clear();
    setShown(true);
  }, [output]);
  return { output, shown, begin, endRef };
}
