/*
 * Checks how backup times are shown, for one backup and for a list. Locale and time zone are
 * passed in, so the expected texts don't depend on the settings of the machine.
 */
import { describe, expect, it } from 'vitest';
import { backupDateLabels, formatBackupDate } from './format-backup-date';

describe('formatBackupDate', () => {
  // The offsets follow the date: 14:07 UTC is 09:07 in New York in early March, still on winter
  // time, and 06:05 UTC is 08:05 in Berlin in July, on summer time.
  it.each([
    ['2026-03-05T14:07:09.123Z', 'en-US', 'UTC', 'Mar 5, 2026, 02:07 PM'],
    ['2026-03-05T14:07:09.123Z', 'en-US', 'America/New_York', 'Mar 5, 2026, 09:07 AM'],
    // Across midnight into the next day and year.
    ['2025-12-31T23:30:00.000Z', 'en-US', 'Asia/Tokyo', 'Jan 1, 2026, 08:30 AM'],
    ['2026-03-05T14:07:09.123Z', 'en-GB', 'Europe/London', '5 Mar 2026, 14:07'],
    ['2026-07-05T06:05:00.000Z', 'de-DE', 'Europe/Berlin', '5. Juli 2026, 08:05'],
  ])('%s in %s, %s → %s', (iso, locale, zone, expected) => {
    expect(formatBackupDate(iso, locale, zone)).toBe(expected);
  });

  it('backups that share a minute are told apart by their seconds; the others keep hour and minute', () => {
    const labels = backupDateLabels(
      [
        { id: 'a', createdAt: '2026-03-05T14:07:09.123Z' },
        { id: 'b', createdAt: '2026-03-05T14:07:51.000Z' },
        { id: 'c', createdAt: '2026-03-05T14:08:01.000Z' },
      ],
      'en-GB',
      'UTC',
    );
    // Entry c is only ten seconds after b but alone in its minute, so it has no seconds.
    expect([...labels.entries()]).toEqual([
      ['a', '5 Mar 2026, 14:07:09'],
      ['b', '5 Mar 2026, 14:07:51'],
      ['c', '5 Mar 2026, 14:08'],
    ]);
  });
});
