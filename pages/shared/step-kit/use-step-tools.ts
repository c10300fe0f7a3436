import type { OpenAppResult } from '../../../contract/records/setup-requests';
import { useBanner, type Banner } from './banner';
import { useCopyMark } from './use-copy-mark';
import { useOpenTerminal } from './use-open-terminal';

/** What every step page opens with: its result banner, its copy marks and Open Terminal reporting to the banner. */
export interface StepTools extends ReturnType<typeof useCopyMark> {
  banner: Banner;
  openTerminal: () => Promise<void>;
}

/** The step page's tools; `api` is the page's bridge, whose Open Terminal request the tools call. */
export function useStepTools(api: { openTerminal: () => Promise<OpenAppResult> }): StepTools {
  const banner = useBanner();
  const marks = useCopyMark();
  const openTerminal = useOpenTerminal(api.openTerminal, banner);
  return { banner, ...marks, openTerminal };
}
