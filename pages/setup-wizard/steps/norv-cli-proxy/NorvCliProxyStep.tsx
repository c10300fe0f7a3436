/*
 * Renders the setup page for the local proxy, from the norv_domain section down to the start and
 * stop buttons. One status read feeds the badge, the section alerts and the rule for which buttons
 * are enabled. Creating the override, starting and stopping are three separate long operations
 * that share a banner and the same delayed re-check, so the card catches up after each success.
 * Start and stop also share one terminal stream, which is begun anew for each run.
 */
import { AlertTriangle, CheckCircle2, FileText, Loader2, Play, Square } from 'lucide-react';
import type { NorvCliProxyStatus } from '../../../../contract/records/norv';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  CardSection,
  ResultBanner,
  StateBadge,
  StepPage,
  StepStatusHeader,
  TerminalPanel,
  TroubleshootingSection,
  useLifetimeStream,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { DomainRequired, NorvDomainSection } from '../parts/NorvDomainSection';
import { proxySections, type ProxySection } from './sections';
import { texts } from './texts';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

const STEP = 'norv-cli-proxy' satisfies SetupStepId;
/**
 * Shown until the first status arrives. The null domain keeps both proxy buttons off and leaves
 * the resolver section out during that time.
 */
const EMPTY: NorvCliProxyStatus = {
  norvDomain: null,
  resolverFileExists: false,
  resolverFilePath: null,
  dockerComposeExists: false,
  dockerComposePath: '',
  traefikRunning: false,
  traefikContainerCount: 0,
  configured: false,
};

/**
 * Draws one section as an alert. The ok flag alone picks colour and icon; the wording comes
 * ready-made from proxySections.
 */
function SectionAlert({ section }: { section: ProxySection }) {
  return (
    <Alert variant={section.ok ? 'success' : 'warning'}>
      {section.ok ? <CheckCircle2 aria-hidden /> : <AlertTriangle aria-hidden />}
      <AlertTitle>{section.title}</AlertTitle>
      <AlertDescription>
        {section.detail.label}
        <Code>{section.detail.code}</Code>
      </AlertDescription>
    </Alert>
  );
}

/** The local proxy: its four parts, the compose override, and starting or stopping it into one terminal panel. */
export function NorvCliProxyStep() {
  const api = setupWizardApi();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  const status = useStepStatus({
    stepId: STEP,
    toolName: 'norv-cli proxy',
    initial: EMPTY,
    banner,
    // Takes no force flag, so a forced and an ordinary check make the same bridge call.
    fetch: () => api.getNorvCliProxyStatus(),
  });
  // Shared by the three operations. The check runs a moment after success instead of at once; the
  // page's test finds it after 500 ms.
  const recheck = useRecheckAfter(() => status.check(true));
  // Joins both output channels into one stream for the single panel. It subscribes for the page's
  // life and not per run, so early output of a run has a listener waiting.
  const terminal = useLifetimeStream([api.onStartProxyOutput, api.onStopProxyOutput]);
  // Has no onStart, so creating the override leaves earlier proxy output in the terminal.
  const override = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.createDockerComposeOverride(),
    fallback: 'Failed to create docker-compose.override.yml',
    onSuccess: recheck,
  });
  const start = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.startProxy(),
    onStart: terminal.begin,
    fallback: 'Failed to start proxy',
    onSuccess: recheck,
  });
  const stop = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.stopProxy(),
    onStart: terminal.begin,
    fallback: 'Failed to stop proxy',
    onSuccess: recheck,
  });
  // Covers all three operations, so a start also blocks stop and refresh until it has ended.
  const busy = override.busy || start.busy || stop.busy;
  const s = status.status;
  // Worked out again at each render from the current status, so the sections hold no state that
  // could fall behind it.
  const sections = proxySections(s);
  // Both proxy buttons need a domain. Creating the override does not, which is why its button
  // ignores this flag.
  const controlsOff = busy || !s.norvDomain;

  return (
    <StepPage>
      <StepStatusHeader goal={texts.goal} refreshing={status.refreshing} disabled={busy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={texts.about} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['traefik-icon']}
        alt="Traefik Proxy"
        title="norv-cli Proxy Configuration"
        badge={<StateBadge done={s.configured} on="Configured" off="Not Configured" />}
      >
        <NorvDomainSection domain={s.norvDomain} />
        {sections.resolver && (
          <CardSection label="Resolver File">
            <SectionAlert section={sections.resolver} />
          </CardSection>
        )}
        <CardSection label="Docker Compose Override">
          <SectionAlert section={sections.override} />
          {!s.dockerComposeExists && (
            <Button className="self-start" disabled={override.busy} onClick={() => void override.run()}>
              {override.busy ? <Loader2 className="animate-spin" aria-hidden /> : <FileText aria-hidden />}
              {override.busy ? 'Creating...' : 'Create docker-compose.override.yml'}
            </Button>
          )}
        </CardSection>
        <CardSection label="Traefik Docker Compose">
          <SectionAlert section={sections.traefik} />
        </CardSection>
        <CardSection label="Proxy Control">
          <div className="flex flex-wrap items-center gap-2">
            <Button
              variant={s.configured ? 'outline' : 'default'}
              disabled={controlsOff}
              onClick={() => void start.run()}
            >
              {start.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Play aria-hidden />}
              {start.busy ? 'Starting...' : 'Start Proxy'}
            </Button>
            <Button variant="destructive" disabled={controlsOff} onClick={() => void stop.run()}>
              {stop.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Square aria-hidden />}
              {stop.busy ? 'Stopping...' : 'Stop Proxy'}
            </Button>
            {!s.norvDomain && <DomainRequired>norv_domain is required to start/stop the proxy</DomainRequired>}
          </div>
        </CardSection>
        <TerminalPanel stream={terminal} copiedKey={copiedOutputKey} copy={copyOutput} />
        <div className="text-[12px] text-muted">{texts.note}</div>
      </StepCard>
      <TroubleshootingSection groups={texts.troubleshooting} tools={tools} />
    </StepPage>
  );
}
