/** The YAML parser, loaded on first use: only a few operations read YAML, so the agent's start does not load it. */
export async function parseYaml(text: string): Promise<unknown> {
  const { parse } = await import('yaml');
  return parse(text);
}
