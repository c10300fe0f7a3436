/*
 * Shows whether Homebrew is installed and in which version, and offers an update when one is
 * available. The status record drives the whole card: a missing installation leads to a link to
 * the website, as the page does not install Homebrew itself. An update streams into the console at
 * the bottom, and its success triggers a new check whose record refreshes the version line and the
 * button.
 */
import { AlertTriangle, Loader2 } from 'lucide-react';
import type { HomebrewStatus } from '../../../../contract/records/docker-homebrew';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { StatusBadge } from '../../../shared/components/StatusBadge';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { OperationConsole } from '../../../shared/step-kit';
import { hostOf, usePageAddresses } from '../common/addresses';
import { ExternalLink, StepCard } from '../common/StepCard';
import { versionColour, versionWithSuffix } from '../common/version-line';
import { ABOUT, GOAL, STEP_ID, troubleshooting } from './texts';

/**
 * Starting record for useStepStatus. With it the card shows no version line and no update button,
 * since both require installed to be true.
 */
const EMPTY: HomebrewStatus = {
  installed: false,
  version: null,
  path: null,
  updateAvailable: false,
  latestVersion: null,
};

export function HomebrewSetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  const tools = useStepTools(api);
  const { banner, copiedKey, copy } = tools;
  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'Homebrew',
    initial: EMPTY,
    banner,
    // Lets the caller of the check decide whether the bridge is asked for a forced reading; the
    // recheck after an update passes true.
    fetch: (force) => api.getHomebrewStatus(force),
  });
  // Given to the update as onSuccess, so a failed update does not trigger it. The update button
  // disappears only when the new record reports updateAvailable as false.
  const recheck = useRecheckAfter(() => status.check(true));
  // While this operation is busy, both the header's refresh and the update button are disabled,
  // which prevents a second update from being started with the button.
  const update = useLongOperation({
    stepId: STEP_ID,
    banner,
    start: () => api.updateHomebrew(),
    listen: api.onUpdateHomebrewOutput,
    fallback: 'Failed to update Homebrew',
    onSuccess: recheck,
  });
  const s = status.status;

  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={update.busy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="install" />
      <StepCard
        picture={pictures['homebrew-icon']}
        alt="Homebrew"
        title="Homebrew"
        badge={<StatusBadge installed={s.installed} />}
      >
        {s.installed && s.version && (
          <p>
            Version: <span className={versionColour(s)}>{versionWithSuffix(s.version, s)}</span>
          </p>
        )}
        {s.installed && s.updateAvailable && (
          <Button className="self-start" disabled={update.busy} onClick={() => void update.run()}>
            {update.busy && <Loader2 className="animate-spin" aria-hidden />}
            {update.busy ? 'Updating...' : 'Update Homebrew'}
          </Button>
        )}
        {!s.installed && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>Homebrew Not Installed</AlertTitle>
            <AlertDescription>
              Please install Homebrew manually by visiting{' '}
              <ExternalLink href={addresses.homebrewWebsite}>{hostOf(addresses.homebrewWebsite)}</ExternalLink> and
              following the installation instructions.
            </AlertDescription>
          </Alert>
        )}
      </StepCard>
      <TroubleshootingSection groups={troubleshooting(addresses)} tools={tools} />
      <OperationConsole title="Update Output" operation={update} copyKey="update" copiedKey={copiedKey} copy={copy} />
    </StepPage>
  );
}
