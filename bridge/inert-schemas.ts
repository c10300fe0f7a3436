/**
 * Stands in for the schema library in the bridge scripts and preloads: a bridge checks no argument (the agent checks
 * every request it receives), so the contract's definitions load there without the library. Every builder answers
 * the one inert value, whatever is called or read on it.
 */
const inert: (...args: unknown[]) => unknown = new Proxy(function inertSchema() {}, {
  get: () => inert,
  apply: () => inert,
});

export const {
  boolean,
  config,
  int,
  literal,
  maxLength,
  minLength,
  nonnegative,
  nullable,
  number,
  object,
  optional,
  record,
  refine,
  regex,
  string,
  unknown,
} = inert as unknown as Record<string, typeof inert>;
export { inert as enum };
