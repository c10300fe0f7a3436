import { twMerge } from 'tailwind-merge';
import { conflicts, groups } from 'virtual:class-merge-table';

type ClassValue = string | false | null | undefined;

/** A class's group under its variant set, as one number. */
const keyOf = (group: number, variants: number) => variants * conflicts.length + group;

/**
 * The joined list when the build's class table vouches that no class in it overrides an earlier one: each is a class of
 * the pages' sources, and none shares its variants with an earlier one whose group is its own or one its group
 * overrides. That is exactly what the merger would answer, without building its map. Null when the merger has to
 * decide.
 */
function joinedWithoutConflict(list: string): string | null {
  const classes = list.trim().split(/\s+/);
  const taken: number[] = [];
  for (const name of classes) {
    const entry = groups.get(name);
    if (entry === undefined) return null;
    const [group, variants] = entry;
    if (group < 0) continue;
    if (taken.includes(keyOf(group, variants))) return null;
    for (const other of conflicts[group]!) if (taken.includes(keyOf(other, variants))) return null;
    taken.push(keyOf(group, variants));
  }
  return classes.join(' ');
}

/** Answers already given: the same lists come back with every row drawn. */
const merged = new Map<string, string>();
const MERGED_KEPT = 500;

/** Joins class lists; where utility classes conflict the later one wins, so callers can override a wrapper's own. */
export function mergeClassNames(...classes: ClassValue[]): string {
  const list = classes.filter(Boolean).join(' ');
  let answer = merged.get(list);
  if (answer === undefined) {
    answer = list.trim() === '' ? '' : (joinedWithoutConflict(list) ?? twMerge(list));
    if (merged.size >= MERGED_KEPT) merged.clear();
    merged.set(list, answer);
  }
  return answer;
}
