/**
 * The lines a console shows, kept apart from the page: streamed text is cut at its line breaks as it arrives (the
 * text after the last break is the line still being written), and log entries each begin a line of their own.
 */
export class ConsoleLines {
  private done: string[] = [];
  private open = '';
  /** Log entries taken so far (entry mode). */
  entriesTaken = 0;

  get count(): number {
    return this.done.length + (this.open === '' ? 0 : 1);
  }

  line(index: number): string {
    return index < this.done.length ? this.done[index] : this.open;
  }

  appendText(chunk: string): void {
    let at = chunk.indexOf('\n');
    if (at === -1) {
      this.open += chunk;
      return;
    }
    this.done.push(this.open + chunk.slice(0, at));
    let from = at + 1;
    while ((at = chunk.indexOf('\n', from)) !== -1) {
      this.done.push(chunk.slice(from, at));
      from = at + 1;
    }
    this.open = chunk.slice(from);
  }

  /** An entry starts on a line of its own; its own last line break ends that line and adds none. */
  appendEntry(entry: string): void {
    if (this.open !== '') {
      this.done.push(this.open);
      this.open = '';
    }
    this.appendText(entry.endsWith('\n') ? entry : entry + '\n');
    this.entriesTaken++;
  }

  clear(): void {
    this.done = [];
    this.open = '';
    this.entriesTaken = 0;
  }
}

/** What a terminal would show of a line: a carriage return starts it over (progress bars). */
export function shownLine(line: string): string {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  const back = text.lastIndexOf('\r');
  return back === -1 ? text : text.slice(back + 1);
}
