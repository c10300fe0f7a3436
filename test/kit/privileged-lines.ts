// Helpers for the tests of this folder and of the Docker and Homebrew services: a reader of the privileged lines
// handed to the scripting host.
/** A loopback address where nothing listens: connections are refused at once. */
export const CLOSED_PORT_URL = 'http://127.0.0.1:9';

/** The shell line of an administrator `do shell script`, the user-name lookup shown as <user>. */
export function privilegedLine(script: string): string {
  const m =
    /do shell script ((?:"(?:[^"\\]|\\.)*"(?: & quoted form of userName & )?)+) with administrator privileges/.exec(
      script,
    );
  if (!m) throw new Error(`not an administrator script: ${script}`);
  const literals = [...m[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((l) => l[1].replace(/\\(["\\])/g, '$1'));
  return literals.join('<user>');
}

/** The commands of a tolerant privileged series, without their " 2>&1 || true". */
export function privilegedCommands(script: string): string[] {
  return privilegedLine(script)
    .split('; ')
    .map((c) => c.replace(/ 2>&1 \|\| true$/, ''));
}
