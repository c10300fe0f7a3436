import { twMerge } from 'tailwind-merge';

type ClassValue = string | false | null | undefined;

/** Joins class lists; where utility classes conflict the later one wins, so callers can override a wrapper's own. */
export function mergeClassNames(...classes: ClassValue[]): string {
  return twMerge(classes.filter(Boolean).join(' '));
}
