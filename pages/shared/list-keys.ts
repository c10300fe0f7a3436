import type { KeyboardEvent } from 'react';

type Orientation = 'vertical' | 'horizontal';

const STEPS: Record<Orientation, Record<string, number>> = {
  vertical: { ArrowDown: 1, ArrowUp: -1 },
  horizontal: { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 1, ArrowUp: -1 },
};

/**
 * Where a key moves the selection of a list, as in a native list: one up or down (left or right), Home and End to the
 * ends, stopping at them. Null for any other key, or when the list is empty.
 */
export function listKeyTarget(key: string, index: number, count: number, orientation: Orientation): number | null {
  if (count === 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEPS[orientation][key];
  if (step === undefined) return null;
  return Math.min(count - 1, Math.max(0, index + step));
}

/**
 * The key handler of a list whose rows carry `data-list-item`: a moving key selects the row it lands on and puts the
 * focus there.
 */
export function listKeyHandler(
  index: number,
  count: number,
  select: (index: number) => void,
  orientation: Orientation = 'vertical',
) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = listKeyTarget(event.key, index, count, orientation);
    if (target === null) return;
    event.preventDefault();
    if (target !== index) select(target);
    event.currentTarget.querySelectorAll<HTMLElement>('[data-list-item]')[target]?.focus();
  };
}
