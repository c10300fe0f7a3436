/** The YAML parser, loaded on first use: only a few operations read YAML, so the agent's start does not load it. */
type YamlModule = typeof import('yaml');

export async function parseYaml(text: string): Promise<unknown> {
  // The package is CommonJS: bundled, its exports arrive only as the module's default export.
  const loaded = (await import('yaml')) as YamlModule & { default?: YamlModule };
  return (loaded.parse ?? loaded.default!.parse)(text);
}
