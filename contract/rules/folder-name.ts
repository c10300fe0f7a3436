/** Control characters (C0 and DEL): they would hide in a path preview and reach git unseen. */
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * A checkout folder name becomes one path component inside the chosen folder and one git argument. The page and the
 * agent refuse the same names: anything that could leave the chosen folder, read as an option, or hide a character.
 * Answers the problem, or null for a usable name.
 */
export function folderNameProblem(name: string): string | null {
  if (name.length > 0 && !name.includes('/') && !name.includes('..') && !name.startsWith('-') && !hasControl(name)) {
    return null;
  }
  return `Invalid folder name "${name}": use a plain folder name (no "/", no "..", no control characters, not starting with "-")`;
}
