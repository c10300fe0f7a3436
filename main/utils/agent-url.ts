/** `norvane://` URLs as the start-up, the URL actions and the services read them. */
export const URL_SCHEME = 'norvane';

/** The action name of a `norvane://` URL: its host, or, with no host, its path less the first "//". */
export function actionName(url: string): string {
  const parsed = new URL(url);
  return parsed.hostname || parsed.pathname.replace('//', '');
}

/** The first argument of a refused second start that is a `norvane://` URL. */
export function protocolUrlFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${URL_SCHEME}://`));
}
