/** The chat window's bridge, when the page runs in its window. */
interface FyreloAiBridge {
  getTheme(): Promise<string>;
  onThemeChange(callback: (theme: string) => void): () => void;
  getChatEndpoint(): Promise<string | null>;
}

export function fyreloAiBridge(win: Window = window): FyreloAiBridge | undefined {
  const value = (win as unknown as Record<string, unknown>).fyreloAiAPI;
  return value && typeof value === 'object' ? (value as FyreloAiBridge) : undefined;
}
