/*
 * Lets the user choose the deployment mode, start a build and see whether the site answers. The
 * stored mode is read once and kept both as state for the switch and in a ref for the async
 * callbacks. A status check waits for that read, then asks the bridge about one mode. A run fixes
 * its mode at the start, streams output into the terminal panel and, after success, schedules a
 * check for that same mode. Changing the switch stores the setting first and checks afterwards.
 */
import { AlertTriangle, CheckCircle2, Loader2, Play, RotateCcw } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { BuildRunStatus } from '../../../../contract/records/dev-env';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { Card } from '../../../shared/components/Card';
import { Switch } from '../../../shared/components/Switch';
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
  useStepStatus,
  useStepTools,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { DomainRequired, NorvDomainSection } from '../parts/NorvDomainSection';
import { BuildRunNote, texts } from './texts';
import { tavrinUrlForm } from './url-form';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The satisfies check rejects an id that is not a known step, yet keeps the literal type.
 */
const STEP = 'build-run' satisfies SetupStepId;
/** The site needs a moment after the run before it answers. */
export const CHECK_AFTER_RUN_MS = 5000;
/**
 * With norvDomain null, both build buttons stay disabled until a status brings a domain.
 */
const EMPTY: BuildRunStatus = {
  norvDomain: null,
  tavrinUrl: null,
  siteAccessible: false,
  configured: false,
  folderName: null,
};

/** Build and run: the deployment mode, whether the site answers, and the build streamed into a terminal panel. */
export function BuildRunStep() {
  const api = setupWizardApi();
  const { scrollToTop } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  const [multiDeploy, setMultiDeploy] = useState(true);
  const [modeLoaded, setModeLoaded] = useState(false);
  // Mirrors multiDeploy for callbacks that outlive a render: they read the current choice here,
  // where the state variable would give them the value of the render that created them.
  const mode = useRef(true);
  // Holds the pending or finished read, so overlapping checks share a single getMultiDeploy call.
  const modeLoad = useRef<Promise<void> | null>(null);
  /** A check for a mode other than the page's current one (the mode a finished run started with). */
  const checkMode = useRef<boolean | null>(null);

  const loadMode = useCallback(() => {
    // Once a read has succeeded its promise stays here, so later checks await a settled promise
    // and cannot overwrite a newer choice with an old stored value.
    modeLoad.current ??= api
      .getMultiDeploy()
      .then((value) => {
        mode.current = value;
        setMultiDeploy(value);
        setModeLoaded(true);
      })
      .catch((e) => {
        // The switch still works (a change writes the setting), and the next check reads it again.
        console.error('Failed to load multi-deploy setting:', e);
        // Emptying the ref is what makes the next check read again. Until then mode keeps its
        // present value, which is true if nothing has changed it.
        modeLoad.current = null;
        setModeLoaded(true);
      });
    // The handlers above run in a later microtask, so the ref still holds the promise here.
    // Because the catch handles a failed read, awaiting this promise does not reject for that
    // reason.
    return modeLoad.current;
  }, [api]);

  const status = useStepStatus({
    stepId: STEP,
    toolName: 'build and run',
    initial: EMPTY,
    banner,
    fetch: async () => {
      // Without this wait, a first check with a stored mode of false would ask for the status of
      // the initial true.
      await loadMode();
      // The fallback applies only to null, because false is a real override: checkMode false with
      // mode true gives false, whereas a plain "or" would give true.
      const value = checkMode.current ?? mode.current;
      // The override counts for one fetch only; the next refresh goes back to the page's own mode.
      checkMode.current = null;
      return api.getBuildRunStatus(value);
    },
  });
  const { check } = status;
  const checkWith = useCallback(
    (value: boolean) => {
      // Must be set before check is called, since the fetch takes its mode from this ref and not
      // from an argument.
      checkMode.current = value;
      return check(true);
    },
    [check],
  );

  const terminal = useLifetimeStream([api.onBuildRunOutput]);
  /** The mode the running operation started with: its re-check uses it, whatever the switch says by then. */
  const runMode = useRef(true);
  const begin = () => {
    // Has to happen before the start callback runs, because buildAndRun and cleanBuildAndRun read
    // runMode.
    runMode.current = mode.current;
    terminal.begin();
  };
  const afterRun = () => {
    // Copied out of the ref now, because another run may begin during the delay and overwrite it.
    // If a run started with true finishes and one with false begins two seconds later, the first
    // timer still checks true.
    const started = runMode.current;
    scrollToTop();
    setTimeout(() => void checkWith(started), CHECK_AFTER_RUN_MS);
  };
  const build = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.buildAndRun(runMode.current),
    onStart: begin,
    fallback: 'Failed to build and run',
    onSuccess: afterRun,
  });
  const clean = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.cleanBuildAndRun(runMode.current),
    onStart: begin,
    fallback: 'Failed to clean, build and run',
    onSuccess: afterRun,
  });
  // Either operation blocks both buttons and the header's refresh. The switch stays usable during
  // a run, which is why runs carry their own mode.
  const running = build.busy || clean.busy;

  // The step's validation reads the stored setting: the check runs only once the write has been stored.
  const changeMode = async (value: boolean) => {
    // The ref and the switch change before the write, so the page shows the new mode at once.
    mode.current = value;
    setMultiDeploy(value);
    try {
      await api.setMultiDeploy(value);
    } catch (e) {
      // The check below still runs after a failed save, with the chosen value passed explicitly.
      console.error('Failed to save multi-deploy setting:', e);
    }
    await checkWith(value);
  };

  const s = status.status;
  const url = tavrinUrlForm(multiDeploy, s.folderName, s.norvDomain);
  const off = running || !s.norvDomain;

  return (
    <StepPage>
      <StepStatusHeader
        goal={texts.goal}
        refreshing={status.refreshing}
        disabled={running}
        onRefresh={status.refresh}
      />
      <AboutThisStepSection sections={texts.about} />
      <Card className="flex items-center justify-between gap-4 px-5 py-3.5">
        <div className="flex min-w-0 flex-col gap-0.5">
          <label htmlFor="multi-deploy" className="text-[14px] font-medium">
            Multi Deployments
          </label>
          <p className="text-[12px] text-muted">
            Tavrin URL: <Code>{url}</Code>
          </p>
        </div>
        <Switch
          id="multi-deploy"
          checked={multiDeploy}
          disabled={!modeLoaded}
          onCheckedChange={(value) => void changeMode(value)}
        />
      </Card>
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['build-and-run']}
        alt="Build and Run"
        title="Build and Run Tavrin"
        badge={<StateBadge done={s.configured} on="Running" off="Not Running" />}
      >
        <NorvDomainSection domain={s.norvDomain} />
        {s.tavrinUrl && (
          <CardSection label="Tavrin Site">
            {s.siteAccessible ? (
              <Alert variant="success">
                <CheckCircle2 aria-hidden />
                <AlertTitle>Tavrin is accessible</AlertTitle>
                <AlertDescription>
                  URL:{' '}
                  <a
                    href={s.tavrinUrl}
                    target="_blank"
                    rel="noreferrer"
                    className="text-info underline underline-offset-2"
                  >
                    {s.tavrinUrl}
                  </a>
                </AlertDescription>
              </Alert>
            ) : (
              <Alert variant="warning">
                <AlertTriangle aria-hidden />
                <AlertTitle>Tavrin site not accessible</AlertTitle>
                <AlertDescription>
                  Expected URL: <Code>{s.tavrinUrl}</Code>
                </AlertDescription>
              </Alert>
            )}
          </CardSection>
        )}
        <CardSection label="Build and Run">
          <div className="grid grid-cols-2 gap-2">
            <Button variant={s.configured ? 'outline' : 'default'} disabled={off} onClick={() => void build.run()}>
              {build.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Play aria-hidden />}
              {build.busy ? 'Building...' : 'Build and Run'}
            </Button>
            <Button variant="outline" disabled={off} onClick={() => void clean.run()}>
              {clean.busy ? <Loader2 className="animate-spin" aria-hidden /> : <RotateCcw aria-hidden />}
              {clean.busy ? 'Cleaning...' : 'Clean, Build and Run'}
            </Button>
          </div>
          {!s.norvDomain && <DomainRequired>norv_domain is required to build and run</DomainRequired>}
        </CardSection>
        <TerminalPanel stream={terminal} copiedKey={copiedOutputKey} copy={copyOutput} />
        <BuildRunNote multiDeploy={multiDeploy} url={url} />
      </StepCard>
      <TroubleshootingSection groups={texts.troubleshooting} tools={tools} />
    </StepPage>
  );
}
