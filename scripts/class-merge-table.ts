// The class-merge table of the pages: for every utility class the pages' sources spell out, its class group, and per
// group the groups it overrides. With it a page joins class lists that hold no conflict without building the class
// merger's full map (its most costly step, paid on a window's first draw); any list the table cannot vouch for still
// goes through the merger. The table is made at build time from the sources, as the style sheet is.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { getDefaultConfig } from 'tailwind-merge';
import {
  createClassGroupLookup,
  createClassGroupUtils,
  createParseClassName,
} from 'tailwind-merge/unstable-do-not-import';

export const CLASS_MERGE_MODULE = 'virtual:class-merge-table';

export interface ClassMergeTable {
  /**
   * class → [its group's number, the number of its variants], in the order of the classes: the group is -1 for a
   * class the merger never drops (no group of its own). Classes conflict only under the same variants; variants are
   * numbered by their set (with "!" for important), so that two lists of the same variants in another order count as
   * the same.
   */
  groups: [string, [group: number, variants: number]][];
  /** group number → the numbers of the groups a class of it overrides when it comes later in a list. */
  conflicts: number[][];
}

/** Every file under `dir` whose classes end up in a page (tests and their kit are left out). */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|\.d\.ts$/.test(entry.name)) return [];
    return file.includes(`${path.sep}testing${path.sep}`) ? [] : [file];
  });
}

/** Numbers for names, in the order they are first asked for. */
function numbering(): (name: string) => number {
  const numbers = new Map<string, number>();
  return (name) => {
    if (!numbers.has(name)) numbers.set(name, numbers.size);
    return numbers.get(name)!;
  };
}

/** The class-like words of each string literal in `text`, a list per literal. */
function literalWords(text: string): string[][] {
  return [...text.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)].map((literal) =>
    (literal[1] ?? literal[2] ?? literal[3] ?? '')
      .split(/[\s${}]+/)
      .filter((word) => /^!?-?[a-z@[][\w\-:/.[\]()%#&>*=,!]*$/.test(word) && word.length < 120),
  );
}

export function classMergeTable(sourceDir: string): ClassMergeTable {
  const config = getDefaultConfig();
  const lookup = createClassGroupLookup(config);
  const { getConflictingClassGroupIds } = createClassGroupUtils(config);
  const parse = createParseClassName(config);
  const variantNumber = numbering();
  const variantsOf = (word: string) => {
    const { modifiers, hasImportantModifier } = parse(word);
    return variantNumber([...modifiers].sort().join(':') + (hasImportantModifier ? '!' : ''));
  };
  const groupNumber = numbering();
  // The merger takes the last group its look-up settles on; a class with none it always keeps.
  const groupOf = (word: string) => lookup(word).at(-1)?.classGroupId;
  const groups = new Map<string, [number, number]>();
  const used = new Set<string>();
  for (const file of sourceFiles(path.resolve(sourceDir)).sort()) {
    for (const words of literalWords(fs.readFileSync(file, 'utf8'))) {
      const found = words.map((word) => [word, groupOf(word)] as const);
      // A string with no utility class in it is no class list: its words stay out, and are merged as unknown.
      if (!found.some(([, group]) => group !== undefined)) continue;
      for (const [word, group] of found) {
        if (group !== undefined) used.add(group);
        groups.set(word, group === undefined ? [-1, 0] : [groupNumber(group), variantsOf(word)]);
      }
    }
  }
  // Only groups some class of the pages is in can conflict in a page's list.
  const conflicts: number[][] = [];
  for (const group of used) {
    // With or without a postfix modifier: the table vouches only for lists free of either kind of conflict.
    const others = [...getConflictingClassGroupIds(group, false), ...getConflictingClassGroupIds(group, true)];
    conflicts[groupNumber(group)] = [...new Set(others.filter((other) => used.has(other)).map(groupNumber))].sort(
      (a, b) => a - b,
    );
  }
  return { groups: [...groups].sort(([a], [b]) => (a < b ? -1 : 1)), conflicts };
}

/** Serves the table of the pages under `sourceDir` to them as `virtual:class-merge-table`. */
export function classMergeTablePlugin(sourceDir: string): Plugin {
  const resolved = `\0${CLASS_MERGE_MODULE}`;
  return {
    name: 'norvane-class-merge-table',
    resolveId: (id) => (id === CLASS_MERGE_MODULE ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      const { groups, conflicts } = classMergeTable(sourceDir);
      return (
        `export const groups = new Map(${JSON.stringify(groups)});\n` +
        `export const conflicts = ${JSON.stringify(conflicts)};\n`
      );
    },
  };
}
