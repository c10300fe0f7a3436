/*
 * Renders the step that starts and stops the FRPC background service and shows its state. The
 * status comes through the wizard bridge into a shared hook, and the alert, badge, address section
 * and buttons are all derived from that one record. Starting and stopping are two long operations
 * that share a banner and, on success, the same forced status check, so the display follows what
 * the machine reports and not what was clicked. The page also watches the wizard's current index
 * to fetch again when the user returns.
 */
import { AlertTriangle, CheckCircle2, Loader2, Play, Square } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { EMPTY_FRPC_CONFIG_STATUS } from '../../../../contract/records/toolchain';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Badge } from '../../../shared/components/Badge';
import { Button } from '../../../shared/components/Button';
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
  type TroubleshootingGroup,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { Code, ExternalLink, StepCard } from '../common/StepCard';
import { ABOUT, exposureConfirmation, GOAL, serviceAlert, STEP_ID } from './texts';

/**
 * Built once at module level because nothing in it depends on props or status. Each step uses
 * extra instead of text, since its content mixes lists and inline code.
 */
const TROUBLESHOOTING: readonly TroubleshootingGroup[] = [
  {
    heading: "Service won't start",
    steps: [
      {
        extra: (
          <>
            If the service fails to start:
            <ul className="mt-1 list-disc pl-5">
              <li>Ensure FRPC is installed (FRPC Install step)</li>
              <li>
                Check FRPC is available at <Code>/opt/homebrew/bin/frpc</Code>
              </li>
              <li>
                Review service logs at <Code>~/frp/frpc.log</Code>
              </li>
              <li>
                Check error logs at <Code>~/frp/frpc_error.log</Code>
              </li>
            </ul>
          </>
        ),
      },
    ],
  },
  {
    heading: 'Manual service management',
    steps: [
      {
        extra: (
          <>
            To manually manage the service:
            <ul className="mt-1 list-disc pl-5">
              <li>
                Check status: <Code>launchctl list | grep frpc</Code>
              </li>
              <li>
                View logs: <Code>cat ~/frp/frpc.log</Code>
              </li>
              <li>Restart: Stop then Start the service</li>
            </ul>
          </>
        ),
      },
    ],
  },
];

/**
 * Pairs a symbol with a word so the state does not rest on the symbol alone: mark(false, 'Exists',
 * 'Missing') gives "✗ Missing".
 */
const mark = (ok: boolean, yes: string, no: string) => (ok ? `✓ ${yes}` : `✗ ${no}`);

/**
 * The hooks run unconditionally and in a fixed order, with the banner obtained first because the
 * status hook and both operations report through it. The status must exist before the recheck, and
 * the recheck before the operations that call it.
 */
export function FrpcConfigStep() {
  const api = setupWizardApi();
  const { currentStepIndex, steps } = useWizard();
  const tools = useStepTools(api);
  const { banner } = tools;
  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'FRPC config',
    initial: EMPTY_FRPC_CONFIG_STATUS,
    banner,
    // The callback takes no force argument, so a forced check and an ordinary one send the same
    // request from here.
    fetch: () => api.getFrpcConfigStatus(),
  });
  // Shared by start and stop. It asks for a check with no delay and without scrolling, as the
  // alert to be updated sits in the same card as the buttons.
  const recheck = useRecheckAfter(() => status.check(true), { delayMs: 0, scroll: false });
  // The ref is rewritten on each render so that the confirm callback reads the newest status when
  // it is called. A value captured in the closure could be older, and the user might be asked
  // again after the service file was created.
  const latest = useRef(status.status);
  latest.current = status.status;

  // Returning null from confirm means no question, and the operation starts at once. The choice
  // depends on the service file alone: a missing config file does not bring the question back.
  const start = useLongOperation({
    stepId: STEP_ID,
    banner,
    // Asked until the service has been set up once; after that the user has seen what it does.
    confirm: () => (latest.current.serviceFileExists ? null : exposureConfirmation(latest.current.tavrinUrl)),
    start: () => api.startFrpcService(),
    fallback: 'Failed to start FRPC service',
    onSuccess: recheck,
  });
  // Stopping has no confirm callback, so it begins without a question. It ends the exposure that
  // starting asks about.
  const stop = useLongOperation({
    stepId: STEP_ID,
    banner,
    start: () => api.stopFrpcService(),
    fallback: 'Failed to stop FRPC service',
    onSuccess: recheck,
  });

  // Coming back to this step from another one re-checks; the first visit is the mount check alone.
  const lastSeen = useRef<number | null>(null);
  // Taken out of the status object so the effect can depend on this function alone and not on the
  // whole object.
  const refresh = status.refresh;
  useEffect(() => {
    // Three conditions must hold: the wizard is on this step, the effect has run before, and the
    // index has changed since. Going 0, 1, 0 with this step at 0 triggers one refresh, on the last
    // move. The comparison of indexes also keeps a new steps array or a new refresh function from
    // causing a fetch while the user stays put.
    if (steps[currentStepIndex]?.id === STEP_ID && lastSeen.current !== null && lastSeen.current !== currentStepIndex)
      void refresh();
    // Recorded on each run, including those on other steps, because otherwise leaving would go
    // unnoticed and the return would look like no move. The ref lives as long as the component, so
    // this relies on the page staying mounted while other steps are shown.
    lastSeen.current = currentStepIndex;
  }, [currentStepIndex, steps, refresh]);
  const s = status.status;
  const alert = serviceAlert(s);
  // Either operation blocks both buttons and the refresh control, so start and stop cannot be
  // launched from here while the other is in progress.
  const busy = start.busy || stop.busy;

  // The address section appears only when an address is known. It becomes a clickable link once
  // the status says configured, and until then it is plain code labelled as expected. The buttons
  // exclude each other through isRunning: start is disabled while the service runs, stop while it
  // does not.
  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={busy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['frpc-icon']}
        alt="FRPC"
        title="FRPC Service"
        badge={
          s.isRunning ? (
            <Badge variant="success">
              <CheckCircle2 aria-hidden />
              Running
            </Badge>
          ) : (
            <Badge variant="secondary">
              <AlertTriangle aria-hidden />
              Stopped
            </Badge>
          )
        }
      >
        <Alert variant={alert.variant}>
          {s.isRunning ? <CheckCircle2 aria-hidden /> : <AlertTriangle aria-hidden />}
          <AlertTitle>{alert.heading}</AlertTitle>
          <AlertDescription>
            <div>Service file: {mark(s.serviceFileExists, 'Exists', 'Missing')}</div>
            <div>Config file: {mark(s.configFileExists, 'Exists', 'Missing')}</div>
            <div>Service status: {mark(s.isRunning, 'Running', 'Stopped')}</div>
          </AlertDescription>
        </Alert>
        {s.tavrinUrl && (
          <section className="flex flex-col gap-1.5">
            <h4 className="font-semibold">Tavrin Site</h4>
            {s.configured ? (
              <Alert variant="success">
                <CheckCircle2 aria-hidden />
                <AlertTitle>FRPC tunnel is active</AlertTitle>
                <AlertDescription>
                  URL: <ExternalLink href={s.tavrinUrl}>{s.tavrinUrl}</ExternalLink>
                </AlertDescription>
              </Alert>
            ) : (
              <Alert variant="warning">
                <AlertTriangle aria-hidden />
                <AlertTitle>FRPC tunnel not active</AlertTitle>
                <AlertDescription>
                  Expected URL: <Code>{s.tavrinUrl}</Code>
                </AlertDescription>
              </Alert>
            )}
          </section>
        )}
        <div className="flex gap-2">
          <Button disabled={busy || s.isRunning} onClick={() => void start.run()}>
            {start.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Play aria-hidden />}
            {start.busy ? 'Starting...' : 'Start Service'}
          </Button>
          <Button variant="outline" disabled={busy || !s.isRunning} onClick={() => void stop.run()}>
            {stop.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Square aria-hidden />}
            {stop.busy ? 'Stopping...' : 'Stop Service'}
          </Button>
        </div>
        <div className="rounded-lg border border-line bg-subtle p-3 text-muted">
          <p>
            <strong className="text-fg">Note:</strong> This step configures FRPC to run as a LaunchAgent service.
          </p>
          <ul className="mt-1 list-disc pl-5">
            <li>Service will start automatically on login</li>
            <li>
              Configuration stored at <Code>~/frp/frpc.toml</Code>
            </li>
            <li>
              Service logs available at <Code>~/frp/frpc.log</Code>
            </li>
            <li>While it runs, your local Tavrin is reachable from the internet through the tunnel</li>
          </ul>
        </div>
      </StepCard>
      <TroubleshootingSection groups={TROUBLESHOOTING} tools={tools} />
    </StepPage>
  );
}
