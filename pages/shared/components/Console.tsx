import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { mergeClassNames } from '../cn';
import type { OutputBuffer } from '../step-kit/output-buffer';
import { ConsoleLines, shownLine } from './console-lines';

/** One line of text-xs at leading-relaxed (12px × 1.625); wrapped lines are measured. */
const LINE_PX = 19.5;
/** A box that reports no size (not laid out yet, or hidden) is drawn as if it were this tall. */
const UNLAID_HEIGHT_PX = 400;
/** Within this distance of the end the console counts as at its end and follows new lines. */
const AT_END_PX = LINE_PX;

export interface ConsoleProps {
  /** Streamed text, appended as it arrives. */
  output?: OutputBuffer;
  /** Or a record's log entries: each begins a line; the list only grows while `entriesKey` stays. */
  entries?: readonly string[];
  /** Another value (another record) starts the entries over. */
  entriesKey?: string;
  /** Shown while there is no line. */
  placeholder?: string;
  /** The console's name for assistive technology. */
  label: string;
  /** Sizing and spacing of the box (the default: at most 24rem tall). */
  className?: string;
  /** Lines this says are errors are drawn in the error colour. */
  isErrorLine?: (line: string) => boolean;
  'data-testid'?: string;
}

const Line = memo(function Line({
  text,
  error,
  index,
  start,
  measure,
}: {
  text: string;
  error: boolean;
  index: number;
  start: number;
  measure: (el: HTMLElement | null) => void;
}) {
  return (
    <div
      ref={measure}
      data-index={index}
      data-testid="console-line"
      data-error-line={error || undefined}
      className={mergeClassNames(
        'absolute top-0 left-0 w-full whitespace-pre-wrap [overflow-wrap:anywhere]',
        error && 'text-[#ff9e9e]',
      )}
      style={{ transform: `translateY(${start}px)` }}
    >
      {text === '' ? '\u00a0' : text}
    </div>
  );
});

/**
 * Keeps the lines of `output` or `entries` and re-renders at most once per animation frame, however fast text
 * arrives. Answers the lines and their count at the last frame.
 */
function useConsoleLines(output: OutputBuffer | undefined, entries: readonly string[] | undefined, key: string) {
  const [lines] = useState(() => new ConsoleLines());
  const [, frameDone] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<number | null>(null);
  const schedule = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      frameDone();
    });
  }, []);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useLayoutEffect(() => {
    if (!output) return;
    lines.clear();
    lines.appendText(output.text());
    frameDone();
    return output.subscribe(({ reset, chunk }) => {
      if (reset) lines.clear();
      else if (chunk) lines.appendText(chunk);
      schedule();
    });
  }, [output, lines, schedule]);

  const entriesKey = useRef<string | null>(null);
  if (entries) {
    if (entriesKey.current !== key || entries.length < lines.entriesTaken) {
      entriesKey.current = key;
      lines.clear();
    }
    for (let i = lines.entriesTaken; i < entries.length; i++) lines.appendEntry(entries[i]);
  }
  return lines;
}

/** Follows the end while the reader is there; a scroll upwards stops that until the reader is back at the end. */
function useFollowEnd(box: React.RefObject<HTMLDivElement | null>) {
  const following = useRef(true);
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    if (atEnd) following.current = true;
    else if (el.scrollTop < lastTop.current - 1) following.current = false;
    lastTop.current = el.scrollTop;
  }, [box]);
  // After every render: new lines, or lines measured taller than estimated.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !following.current) return;
    const end = el.scrollHeight - el.clientHeight;
    if (end > el.scrollTop) {
      el.scrollTop = end;
      lastTop.current = el.scrollTop;
    }
  });
  return onScroll;
}

/**
 * The one console of every window: dark, monospaced, its own scrolling. Only the lines in view are drawn, so a log
 * of any length costs what a screenful costs; new text is appended without drawing what is shown again, and the
 * box follows the end unless the reader has scrolled up. It never scrolls the page around it. Long lines wrap
 * between words, and a token too long for a line still wraps.
 */
export function Console({
  output,
  entries,
  entriesKey = '',
  placeholder,
  label,
  className,
  isErrorLine,
  'data-testid': testId,
}: ConsoleProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const lines = useConsoleLines(output, entries, entriesKey);
  const count = lines.count;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => LINE_PX,
    overscan: 12,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { ...rect, height: UNLAID_HEIGHT_PX })),
  });
  const onScroll = useFollowEnd(box);
  const measure = useCallback((el: HTMLElement | null) => virtualizer.measureElement(el), [virtualizer]);
  const items = virtualizer.getVirtualItems();

  return (
    <div
      ref={box}
      onScroll={onScroll}
      role="log"
      aria-live="polite"
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      className={mergeClassNames(
        'max-h-96 overflow-y-auto overscroll-contain rounded-md bg-console p-3 font-mono text-xs leading-relaxed text-console-fg',
        className,
      )}
    >
      {count === 0 ? (
        placeholder !== undefined && <span className="text-console-fg/70">{placeholder}</span>
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const text = shownLine(lines.line(item.index));
            return (
              <Line
                key={item.index}
                index={item.index}
                start={item.start}
                text={text}
                error={isErrorLine?.(text) ?? false}
                measure={measure}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
