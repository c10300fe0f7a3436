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

/** The "Versions:" rows of an image, in order; rows without a value are left out (none: no block). */
export function versionRows(status: NorvCliStatus): VersionRow[] {
  const v = status.versions ?? {};
  const latest = status.latestVersions ?? {};
  const rows: (VersionRow & { present: boolean })[] = [
    {
      label: 'norv: ',
      value: v.norv ?? '',
      tone: tone(status.norvUpdateAvailable),
      suffix: latestSuffix(status.norvUpdateAvailable, latest.norv),
      present: !!v.norv,
    },
    {
      label: 'norv-cli-quizzes: ',
      value: v.norvCliQuizzes ?? '',
      tone: tone(status.norvCliQuizzesUpdateAvailable),
      suffix: latestSuffix(status.norvCliQuizzesUpdateAvailable, latest.norvCliQuizzes),
      present: !!v.norvCliQuizzes,
    },
    // The image's other tools carry no published version of their own: they follow the overall flag.
    { label: 'ruby: ', value: v.ruby ?? '', tone: tone(status.updateAvailable), suffix: null, present: !!v.ruby },
    { label: 'pnpm: ', value: v.pnpm ?? '', tone: tone(status.updateAvailable), suffix: null, present: !!v.pnpm },
    {
      label: 'norv-functions: ',
      value: v.norvFunctions ?? '',
      tone: tone(status.updateAvailable),
      suffix: null,
      present: !!v.norvFunctions,
    },
    {
      label: 'claude: ',
      value: v.claude ?? '',
      tone: tone(status.claudeUpdateAvailable),
      suffix: latestSuffix(status.claudeUpdateAvailable, latest.claude),
      present: !!v.claude,
    },
  ];
  return rows.filter((r) => r.present).map(({ present: _p, ...row }) => row);
}
