/** One backup of the three Tavrin databases; the fields keep this order in the index and in exports. */
export interface BackupEntry {
  /** The start time in UTC as `YYYY-MM-DD_HH-MM-SS` (a `_N` suffix tells apart backups of the same second). */
  id: string;
  containerName: string;
  notes: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  /** Absolute path of the archive inside the backups folder. */
  filePath: string;
  fileName: string;
  isDefault: boolean;
}
