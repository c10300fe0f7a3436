import type { DesktopShell } from '../platform/desktop-shell.js';

let current: DesktopShell | null = null;

/** Set once at start-up; services that reach the desktop (windows, reveal in folder, dialogs) read it when used. */
export function setDesktopShell(shell: DesktopShell | null): void {
  current = shell;
}

export function desktopShell(): DesktopShell {
  if (!current) throw new Error('The desktop shell has not been set');
  return current;
}

export function hasDesktopShell(): boolean {
  return current !== null;
}
