import { useSyncExternalStore } from 'react';
import type { OutputBuffer } from './output-buffer';

/** Re-renders only when the buffer turns empty or non-empty, not on every chunk. */
export function useOutputEmpty(output: OutputBuffer): boolean {
  return useSyncExternalStore(
    (onChange) => output.subscribe(onChange),
    () => output.isEmpty,
  );
}
