/** The pages' class table, made from their sources at build time (see scripts/class-merge-table.ts). */
declare module 'virtual:class-merge-table' {
  /**
   * class → [its group's number, its variant set's number]; the group is -1 for a class that never overrides nor is
   * overridden. Classes conflict only under the same variant set.
   */
  export const groups: ReadonlyMap<string, readonly [number, number]>;
  /** group number → the numbers of the groups a class of it overrides when it comes later in a list. */
  export const conflicts: readonly (readonly number[])[];
}
