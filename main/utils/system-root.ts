import path from 'node:path';

/**
 * Absolute macOS system paths (/Applications, /opt/homebrew, /etc/resolver, /Volumes, ...) go through here.
 * Tests point NORVANE_SYSTEM_ROOT at a sandbox folder so nothing touches the machine's own folders.
 * The root is read at each call, never captured at import.
 */
export function systemRoot(): string {
  return process.env.NORVANE_SYSTEM_ROOT ?? '';
}

export function systemPath(absolutePath: string): string {
  const root = systemRoot();
  if (!root) return absolutePath;
  if (!path.isAbsolute(absolutePath)) return absolutePath;
  return path.join(root, absolutePath);
}
