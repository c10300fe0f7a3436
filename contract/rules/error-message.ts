/** The text a failure carries: a thrown text as it is, or the message of an error (or of an object shaped like one). */
export function carriedMessage(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return undefined;
}

/** A failure as one line of text for a log or an answer: the message it carries, else the value as text. */
export function errorMessage(error: unknown): string {
  return carriedMessage(error) ?? String(error);
}
