/** The form file and editor texts are compared in: CRLF as LF, no white space at the end of the whole text. */
export function normaliseConfigText(text: string | null | undefined): string {
  return (text ?? '').replace(/\r\n/g, '\n').replace(/\s+$/, '');
}

export const sameConfigText = (a: string | null | undefined, b: string | null | undefined) =>
  normaliseConfigText(a) === normaliseConfigText(b);
