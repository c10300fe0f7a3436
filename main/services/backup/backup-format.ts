/** Names, fixed texts and the manifest of backup archives. */
import * as z from '../../../contract/schema.js';

export const TARGET_DATABASES = ['tavrin_production', 'tavrin_development', 'tavrin_test'] as const;
export type TargetDatabase = (typeof TARGET_DATABASES)[number];
export const DB_USER = 'postgres';
export const INIT_SCRIPT = '00_init_dbs.sql';
export const BACKUP_INFO = 'backup-info.json';
/** Size and SHA-256 of every other member, written last; archives of earlier versions have none. */
export const MANIFEST = 'backup-manifest.json';

export const dumpMember = (db: string): string => `${db}.sql`;
export const BACKUP_MEMBERS: readonly string[] = [INIT_SCRIPT, ...TARGET_DATABASES.map(dumpMember)];

/** `YYYY-MM-DD_HH-MM-SS`, with `_N` when several operations started in the same second. */
export const BACKUP_ID = /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:_\d{1,4})?$/;

/** The start time in UTC with ":" and "." made "-" and "T" made "_", to the second. */
export function makeBackupId(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
}

export function backupFileName(id: string): string {
  return `tavrin_full_backup_${id}.zip`;
}

export const CREATE_OPTIONS = "WITH ENCODING = 'UTF8' LC_COLLATE = 'en_US.utf8' LC_CTYPE = 'en_US.utf8'";

export function initScriptText(): string {
  const lines = ['-- Drop existing databases'];
  for (const db of TARGET_DATABASES) lines.push(`DROP DATABASE IF EXISTS ${db};`);
  lines.push('');
  for (const db of TARGET_DATABASES) {
    lines.push(`-- Create ${db}`);
    lines.push(`CREATE DATABASE ${db} ${CREATE_OPTIONS};`);
  }
  return lines.join('\n');
}

const CLOSING_LINE = '-- PostgreSQL database dump complete';

/**
 * True when a plain dump ends the way pg_dump ends a finished one: its closing comment line, followed only by
 * comment, blank and `\unrestrict` lines. A dump cut anywhere (even between two rows, which psql would accept
 * as the end of the data) lacks it. Lines may end in CR LF (dumps taken through a terminal).
 */
export function isCompleteDump(tail: Buffer): boolean {
  const lines = tail.toString('utf8').split('\n');
  let i = lines.length - 1;
  const line = (n: number) => lines[n].replace(/\r$/, '');
  while (i >= 0 && (line(i) === '' || line(i) === '--' || line(i).startsWith('\\unrestrict '))) i--;
  return i >= 0 && line(i) === CLOSING_LINE;
}

const manifestSchema = z.object({
  format: z.literal(1),
  members: z.record(
    z.string(),
    z.object({ size: z.int().check(z.nonnegative()), sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)) }),
  ),
});
export type Manifest = z.infer<typeof manifestSchema>;

export function manifestText(members: Record<string, { size: number; sha256: string }>): string {
  const manifest: Manifest = { format: 1, members };
  return JSON.stringify(manifest, null, 2);
}

/** The manifest, or null when the text is not one. */
export function parseManifest(text: string): Manifest | null {
  try {
    const parsed = manifestSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
