/*
 * Drives the Docker page: it reads the Docker and Homebrew status, runs install, update and
 * reinstall as long operations, and hands everything to a stateless card. The three operations
 * share one banner for their results, and each has its own output console at the end of the page.
 * After a success the status is checked again, so the card shows what is really installed instead
 * of assuming it from the operation's answer.
 */
import { AlertTriangle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { EMPTY_DOCKER_STATUS, type DockerVersionInfo } from '../../../../contract/records/docker-homebrew';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import {
  AboutThisStepSection,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useLongOperation,
  useOpenApp,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
  type LongOperation,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { OperationConsole } from '../../../shared/step-kit';
import { usePageAddresses } from '../common/addresses';
import { DockerStatusCard } from './DockerStatusCard';
import { ABOUT, GOAL, reinstallConfirmation, STARTING_REINSTALL, STEP_ID, troubleshooting } from './texts';

export function DockerSetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  const tools = useStepTools(api);
  const { banner, copiedKey, copy } = tools;
  // Starts as false and keeps its last value when a check fails, so the install button and
  // reinstall row stay hidden until Homebrew has been confirmed once.
  const [homebrewInstalled, setHomebrewInstalled] = useState(false);
  const [versions, setVersions] = useState<DockerVersionInfo[]>([]);
  // Either the word "latest" or a version number from the catalogue, matching the option values of
  // the card's picker.
  const [selected, setSelected] = useState('latest');
  // Rewritten on every render so the reinstall callbacks read the choice as it stands when they
  // run, not as it was when they were created.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'Docker',
    initial: EMPTY_DOCKER_STATUS,
    banner,
    // The Homebrew request is started but not awaited: it neither delays the Docker status nor
    // makes it fail. Only the Docker promise is returned to the status routine.
    fetch: (force) => {
      // Whether Homebrew is there decides between installing and the Homebrew note; ask it, not guess it.
      api.getHomebrewStatus(force).then(
        (h) => setHomebrewInstalled(h.installed),
        (e: unknown) => console.error('Failed to check Homebrew status:', e),
      );
      return api.getDockerStatus(force);
    },
  });
  // Shared by all three operations as their `onSuccess`.
  const recheck = useRecheckAfter(() => status.check(true));

  // The catalogue is optional. An empty answer or a failure leaves the list empty, and the picker
  // then offers "Latest" alone, so reinstalling still works.
  useEffect(() => {
    api.getDockerVersions().then(
      (list) => list.length > 0 && setVersions(list),
      () => undefined,
    );
  }, [api]);

  const install = useLongOperation({
    stepId: STEP_ID,
    banner,
    start: () => api.installDocker(),
    listen: api.onInstallOutput,
    fallback: 'Failed to install Docker',
    onSuccess: recheck,
  });
  const update = useLongOperation({
    stepId: STEP_ID,
    banner,
    start: () => api.updateDocker(),
    listen: api.onUpdateOutput,
    fallback: 'Failed to update Docker',
    onSuccess: recheck,
  });
  // The only operation of the three that asks first, because it deletes local Docker data. The
  // confirmation text is built from the selected version.
  const reinstall = useLongOperation({
    stepId: STEP_ID,
    banner,
    confirm: () => reinstallConfirmation(selectedRef.current),
    // A notice that the reinstall has begun, never a success: the answer when it ends replaces it.
    onStart: () =>
      banner.show({ success: true, started: true, title: 'Reinstall Started', message: STARTING_REINSTALL }),
    start: () => {
      const choice = selectedRef.current;
      // "latest" is not looked up and sends no entry. With 4.30.0 selected, the catalogue record
      // of that version is found and sent whole; a version not found in the list is treated like
      // "latest".
      const entry = choice === 'latest' ? undefined : versions.find((v) => v.version === choice);
      return entry ? api.reinstallDocker(entry) : api.reinstallDocker();
    },
    listen: api.onReinstallOutput,
    fallback: 'Failed to reinstall Docker',
    onSuccess: recheck,
  });
  const openDocker = useOpenApp(api.openDocker, banner, 'Docker Desktop', 'Failed to open Docker Desktop');

  const s = status.status;
  // Blocks "Refresh Status" while any of the operations runs. The card gets the three flags
  // separately, since it labels each button by its own operation.
  const busy = install.busy || update.busy || reinstall.busy;
  // Key, console title and operation. The key also serves as the copy key, so it must differ
  // between consoles for "Copied!" to show on the right one.
  const consoles: [string, string, LongOperation][] = [
    ['install', 'Install Output', install],
    ['update', 'Update Output', update],
    ['reinstall', 'Reinstall Output', reinstall],
  ];

  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={busy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="install" />
      <DockerStatusCard
        status={s}
        installing={install.busy}
        updating={update.busy}
        reinstalling={reinstall.busy}
        homebrewInstalled={homebrewInstalled}
        availableVersions={versions}
        selectedReinstallVersion={selected}
        downloadPage={addresses.dockerDownloadPage}
        onVersionChange={setSelected}
        onInstall={() => void install.run()}
        onUpdate={() => void update.run()}
        onReinstall={() => void reinstall.run()}
        onOpenDocker={() => void openDocker()}
      />
      {s.installed && !s.daemonRunning && (
        <Alert variant="warning">
          <AlertTriangle aria-hidden />
          <AlertTitle>Note:</AlertTitle>
          <AlertDescription>
            Docker is installed but the daemon is not running. Please start Docker Desktop from your Applications
            folder, then click the &quot;Refresh Status&quot; button above.
          </AlertDescription>
        </Alert>
      )}
      <TroubleshootingSection groups={troubleshooting(addresses)} tools={tools} />
      {consoles.map(([key, title, op]) => (
        <OperationConsole key={key} title={title} operation={op} copyKey={key} copiedKey={copiedKey} copy={copy} />
      ))}
    </StepPage>
  );
}
