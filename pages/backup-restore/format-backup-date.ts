/**
 * A backup's stored UTC time in local time: year, short month, day, and hour and minute with two digits each, and the
 * seconds too when asked.
 */
export function formatBackupDate(iso: string, locale?: string, timeZone?: string, withSeconds = false): string {
  return new Date(iso).toLocaleString(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' } : {}),
    ...(timeZone ? { timeZone } : {}),
  });
}

/** Each backup's shown time, by id: with seconds for the backups that share their minute with another one. */
export function backupDateLabels(
  entries: readonly { id: string; createdAt: string }[],
  locale?: string,
  timeZone?: string,
): Map<string, string> {
  const minutes = entries.map((e) => formatBackupDate(e.createdAt, locale, timeZone));
  const counts = new Map<string, number>();
  for (const m of minutes) counts.set(m, (counts.get(m) ?? 0) + 1);
  return new Map(
    entries.map((e, i) => [
      e.id,
      counts.get(minutes[i])! > 1 ? formatBackupDate(e.createdAt, locale, timeZone, true) : minutes[i],
    ]),
  );
}
