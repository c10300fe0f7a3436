import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One Exec argument, quoted as the desktop-entry format wants: reserved characters inside double quotes. */
export function desktopExecArg(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('A desktop entry argument cannot hold a line break');
  const escapedPercent = value.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent) && escapedPercent !== '') return escapedPercent;
  const quoted = escapedPercent.replace(/(["`$\\])/g, '\\$1');
  // The string-value escape comes on top of the quoting rule, so each backslash is doubled once more.
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function applicationsFolder(): string {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/**
 * Writes the desktop entry that makes this agent the handler of `scheme://` URLs. The desktop starts it from
 * `workingFolder` (the project's folder), whatever folder the program that opened the URL was in.
 */
export function writeSchemeEntry(
  folder: string,
  name: string,
  scheme: string,
  executable: string,
  args: string[],
  workingFolder: string,
): string {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  const file = path.join(folder, `norvane-agent-${scheme.toLowerCase()}.desktop`);
  const exec = [executable, ...args].map(desktopExecArg).join(' ') + ' %u';
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    `Path=${workingFolder.replace(/[\r\n]/g, '')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    '',
  ].join('\n');
  fs.mkdirSync(folder, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o644 });
  fs.renameSync(tmp, file);
  return file;
}
