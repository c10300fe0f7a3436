/**
 * The registry token goes unquoted into `~/.gemrc` (a YAML list item, inside a URL) and `~/.npmrc` (an ini value).
 * Blanks, line breaks and the characters either reader takes for a comment, a quote, an escape or the end of the
 * URL's credentials would change what is read back, so such a token is refused rather than written.
 */
const UNSAFE_TOKEN_TEXT = /[\s\u0085\u2028\u2029@#;"'\\]/;

export const TOKEN_TEXT_PROBLEM = 'Token must not contain blanks, line breaks or any of @ # ; " \' \\';

export function registryTokenProblem(token: string): string | null {
  return UNSAFE_TOKEN_TEXT.test(token) ? TOKEN_TEXT_PROBLEM : null;
}
