import { twMerge } from 'tailwind-merge';
import { conflicts, groups } from 'virtual:class-merge-table';

type ClassValue = string | false | null | undefined;

/**
 * The joined list when the build's class table vouches that no class in it overrides an earlier one: each is a class of
 * the pages' sources, and none shares its variants with an earlier one whose group is its own or one its group
 * overrides. That is exactly what the merger would answer, without building its map. Null when the merger has to
 * decide.
 */
function joinedWithoutConflict(list: string): string | null {
  const classes = list.trim().split(/\s+/);
  // Per variant set, the groups its classes are in.
  const taken = new Map<number, Set<number>>();
  for (const name of classes) {
    const entry = groups.get(name);
    if (entry === undefined) return null;
    const [group, variants] = entry;
    if (group < 0) continue;
    let groupsTaken = taken.get(variants);
    if (!groupsTaken) taken.set(variants, (groupsTaken = new Set()));
    if (groupsTaken.has(group) || conflicts[group]!.some((other) => groupsTaken.has(other))) return null;
    groupsTaken.add(group);
  }
  return classes.join(' ');
}

/** Joins class lists; where utility classes conflict the later one wins, so callers can override a wrapper's own. */
export function mergeClassNames(...classes: ClassValue[]): string {
  const list = classes.filter(Boolean).join(' ');
  if (list.trim() === '') return '';
  return joinedWithoutConflict(list) ?? twMerge(list);
}
