/**
 * The text of one console: chunks kept as they arrived (no splitting, trimming or colour handling). Consoles append
 * what arrived instead of drawing the whole text again, so a long log stays cheap.
 */
export class OutputBuffer {
  private chunks: string[] = [];
  private length = 0;
  private readonly listeners = new Set<(event: { reset: boolean; chunk?: string }) => void>();

  get size(): number {
    return this.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Every chunk, in order. */
  get parts(): readonly string[] {
    return this.chunks;
  }

  text(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join('')];
    return this.chunks[0] ?? '';
  }

  append(chunk: string): void {
    if (chunk === '') return;
    this.chunks.push(chunk);
    this.length += chunk.length;
    this.listeners.forEach((l) => l({ reset: false, chunk }));
  }

  clear(): void {
    this.chunks = [];
    this.length = 0;
    this.listeners.forEach((l) => l({ reset: true }));
  }

  subscribe(listener: (event: { reset: boolean; chunk?: string }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
