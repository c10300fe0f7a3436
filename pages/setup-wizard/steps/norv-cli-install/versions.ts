import type { NorvCliStatus } from '../../../../contract/records/norv';

export type Tone = 'success' | 'warning';

interface VersionRow {
  label: string;
  value: string;
  tone: Tone;
  /** "(Latest)", "(Latest: x)" or nothing, in its own tone. */
  suffix: { text: string; tone: Tone } | null;
}

const tone = (flag: boolean | undefined): Tone => (flag ? 'warning' : 'success');

/** The suffix of a row that has a published version to compare with. */
function latestSuffix(flag: boolean | undefined, latest: string | undefined): VersionRow['suffix'] {
  if (!flag) return { text: '(Latest)', tone: 'success' };
  return latest ? { text: `(Latest: ${latest})`, tone: 'warning' } : null;
}

/** One row, or null without a value. */
function row(label: string, value: string | undefined, flag: boolean | undefined, suffix: VersionRow['suffix'] = null) {
  return value ? { label, value, tone: tone(flag), suffix } : null;
}

/** A row of a tool with a published version to compare with. */
const publishedRow = (
  label: string,
  value: string | undefined,
  flag: boolean | undefined,
  latest: string | undefined,
) => row(label, value, flag, latestSuffix(flag, latest));

/** The "Versions:" rows of an image, in order; rows without a value are left out (none: no block). */
export function versionRows(status: NorvCliStatus): VersionRow[] {
  const v = status.versions ?? {};
  const latest = status.latestVersions ?? {};
  const rows = [
    publishedRow('norv: ', v.norv, status.norvUpdateAvailable, latest.norv),
    publishedRow('norv-cli-quizzes: ', v.norvCliQuizzes, status.norvCliQuizzesUpdateAvailable, latest.norvCliQuizzes),
    // The image's other tools carry no published version of their own: they follow the overall flag.
    row('ruby: ', v.ruby, status.updateAvailable),
    row('pnpm: ', v.pnpm, status.updateAvailable),
    row('norv-functions: ', v.norvFunctions, status.updateAvailable),
    publishedRow('claude: ', v.claude, status.claudeUpdateAvailable, latest.claude),
  ];
  return rows.filter((r): r is VersionRow => r !== null);
}
