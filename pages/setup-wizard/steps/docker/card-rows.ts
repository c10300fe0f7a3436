/*
 * Turns a Docker status record into labelled rows for a card, each with a tone saying how to
 * colour it. Versions and resource settings are built by two separate functions, and both leave
 * rows out when the status has nothing to show. Sizes arrive in MiB and are converted to GB for
 * the text alone, while tones are decided on the raw numbers. A separate table maps a tone to its
 * CSS class, so the row builders stay free of styling.
 */
import type { DockerStatus } from '../../../../contract/records/docker-homebrew';
import { versionWithSuffix } from '../common/version-line';

type RowTone = 'normal' | 'warning' | 'success';

interface CardRow {
  label: string;
  value: string;
  tone: RowTone;
}

/**
 * Converts MiB to GB text by dividing by 1024, so 30720 with 0 decimals gives "30". The result is
 * a rounded string and must not be used for comparisons.
 */
const gb = (mib: number, decimals: number) => (mib / 1024).toFixed(decimals);
/**
 * Equality counts as meeting the recommendation. Callers pass unrounded values: 30700 MiB against
 * 30720 is a warning although the text reads "30.0 GB".
 */
const below = (value: number, recommended: number): RowTone => (value < recommended ? 'warning' : 'normal');

/** The version rows of the Docker card, in order; only rows whose value is known. */
export function versionRows(s: DockerStatus): CardRow[] {
  const rows: CardRow[] = [];
  if (s.version) rows.push({ label: 'Docker CLI Version', value: s.version, tone: 'normal' });
  if (s.dockerDesktopVersion)
    rows.push({
      label: 'Docker Desktop Version',
      value: versionWithSuffix(s.dockerDesktopVersion, s),
      tone: s.updateAvailable ? 'warning' : 'success',
    });
  // Compose can be installed without a known version. The row then says "Installed" instead of
  // disappearing, unlike the two rows above.
  if (s.composeInstalled)
    rows.push({ label: 'Docker Compose', value: s.composeVersion ?? 'Installed', tone: 'normal' });
  return rows;
}

/** The resource rows against the recommended values; a value strictly below its recommendation is orange. */
export function settingsRows(s: DockerStatus): CardRow[] {
  const d = s.settings;
  // Without settings there is nothing to compare, so the caller gets an empty list rather than
  // rows with blanks.
  if (!d) return [];
  // Decimals differ per row on purpose of the value shown: a swap recommendation of 2560 MiB needs
  // one decimal to read "2.5", since with none it would print as "3".
  return [
    { label: 'CPUs', value: `${d.cpus} (recommended: ${d.cpusRecommended})`, tone: below(d.cpus, d.cpusRecommended) },
    {
      label: 'Memory',
      value: `${gb(d.memoryMiB, 1)} GB (recommended: ${gb(d.memoryRecommended, 0)} GB)`,
      tone: below(d.memoryMiB, d.memoryRecommended),
    },
    {
      label: 'Swap',
      value: `${gb(d.swapMiB, 1)} GB (recommended: ${gb(d.swapRecommended, 1)} GB)`,
      tone: below(d.swapMiB, d.swapRecommended),
    },
    {
      label: 'Disk image size',
      value: `${gb(d.diskSizeMiB, 0)} GB (recommended: ${gb(d.diskSizeRecommended, 0)} GB)`,
      tone: below(d.diskSizeMiB, d.diskSizeRecommended),
    },
  ];
}

/**
 * The Record type demands an entry for each tone, so adding one to RowTone fails to compile until
 * it has a class here. Undefined means no extra class.
 */
export const TONE_CLASS: Record<RowTone, string | undefined> = {
  normal: undefined,
  warning: 'text-warning',
  success: 'text-success',
};
