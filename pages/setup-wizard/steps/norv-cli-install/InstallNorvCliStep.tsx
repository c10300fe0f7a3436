/*
 * Renders the setup page that reports on the norv-cli Docker image and builds or rebuilds it. The
 * status read through the bridge decides which half of the card shows: the ready alert with its
 * version rows, or the requirements with a build button. A build runs as a long operation whose
 * output goes to the console under the card, and its success triggers a wizard-wide refresh
 * instead of a check of this page alone. A build reported by the status but not started here also
 * keeps the page busy, and polling goes on until the status stops reporting it.
 */
import { Eye, Hammer, Info, Loader2, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import type { NorvCliStatus } from '../../../../contract/records/norv';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { mergeClassNames } from '../../../shared/cn';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  OperationConsole,
  ResultBanner,
  StateBadge,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
} from '../../../shared/step-kit';
import { useOutputEmpty } from '../../../shared/step-kit/use-output-empty';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { texts } from './texts';
import { versionRows, type Tone } from './versions';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The satisfies check makes the compiler reject an id that is not a SetupStepId, while the
 * constant keeps its literal type.
 */
const STEP = 'norv-cli-install' satisfies SetupStepId;
/**
 * Stands in until the first status arrives. With buildRunning left out, the strict comparison with
 * true below gives false, so no polling starts from this placeholder.
 */
const EMPTY: NorvCliStatus = { imageExists: false };
/** While a build from another window runs, the page looks again this often. */
export const FOREIGN_BUILD_POLL_MS = 5000;

const toneClass = (tone: Tone) => (tone === 'warning' ? 'text-warning' : 'text-success');

/**
 * Draws the version rows inside the ready alert. The rule takes its colour from the overall
 * updateAvailable flag, while each value and suffix is coloured by its own tone, so a green value
 * can stand under an orange rule.
 */
function VersionsBlock({ status }: { status: NorvCliStatus }) {
  const rows = versionRows(status);
  // Without this return, an image that reports no versions would show a bare rule and heading.
  if (rows.length === 0) return null;
  return (
    <div className="mt-2 flex flex-col gap-0.5">
      <hr
        className={mergeClassNames(
          'mb-1.5 border-t',
          status.updateAvailable ? 'border-warning/40' : 'border-success/40',
        )}
      />
      <p className="font-medium text-fg">Versions:</p>
      {rows.map((row) => (
        <p key={row.label} className="font-mono text-[12px] text-fg">
          {row.label}
          <span className={toneClass(row.tone)}>{row.value}</span>
          {row.suffix && <span className={mergeClassNames('ml-1', toneClass(row.suffix.tone))}>{row.suffix.text}</span>}
        </p>
      ))}
    </div>
  );
}

/** The norv-cli image: whether it exists, the versions inside it, and its build. */
export function InstallNorvCliStep() {
  const api = setupWizardApi();
  const { triggerRefresh } = useWizard();
  const tools = useStepTools(api);
  // The same banner goes to the status hook, the build and ResultBanner, so check and build
  // messages share one place on the page.
  const { banner, copiedOutputKey, copyOutput } = tools;
  const status = useStepStatus({
    stepId: STEP,
    toolName: 'norv-cli',
    initial: EMPTY,
    banner,
    // The force flag is handed on to the bridge, so a forced check can be told from an ordinary
    // one there.
    fetch: (force) => api.getNorvCliStatus(force),
  });
  // A good build changes what other steps see (the image, the shell functions): every visited page re-checks.
  const afterBuild = useRecheckAfter(() => triggerRefresh());
  const build = useLongOperation({
    stepId: STEP,
    banner,
    // Wrapped in an arrow so that nothing the hook or a click handler may pass reaches the bridge
    // call.
    start: () => api.buildNorvCli(),
    listen: api.onBuildOutput,
    fallback: 'Failed to build norv-cli image',
    onSuccess: afterBuild,
  });

  // A build this page did not start (its window was closed and opened again) still runs in the agent: the page
  // stays busy and looks again until it has ended.
  const foreignBuild = !build.busy && status.status.buildRunning === true;
  // Taken out of the status object so the effect can depend on the function alone and not on the
  // whole object.
  const { check } = status;
  useEffect(() => {
    // A build started here has its own completion callback and needs no polling, so the timer
    // exists only for a foreign one.
    if (!foreignBuild) return;
    // The first look comes one full interval after the foreign build is noticed, then every 5000
    // ms, which is 12 looks a minute.
    const timer = setInterval(() => void check(true), FOREIGN_BUILD_POLL_MS);
    // Runs when foreignBuild turns false, when check changes identity and on unmount; without it,
    // old timers would pile up or outlive the page.
    return () => clearInterval(timer);
  }, [foreignBuild, check]);
  // Either kind of build locks the build button and the header's refresh, so this page offers no
  // second build while one is known to run.
  const building = build.busy || foreignBuild;

  const s = status.status;
  const outputEmpty = useOutputEmpty(build.output);
  // Offered only while the console is hidden and there is output to bring back. Otherwise the
  // value is false, which React renders as nothing, so both card halves can place it without a
  // check of their own.
  const showOutput = !build.shown && !outputEmpty && (
    <Button variant="outline" onClick={build.show}>
      <Eye aria-hidden />
      {s.imageExists ? 'Show Output' : 'Show Build Output'}
    </Button>
  );

  return (
    <StepPage>
      <StepStatusHeader
        goal={texts.goal}
        refreshing={status.refreshing}
        disabled={building}
        onRefresh={status.refresh}
      />
      <AboutThisStepSection sections={texts.about} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['terminal-icon']}
        alt="Terminal"
        title="norv-cli"
        badge={<StateBadge done={s.imageExists} on="Image Built" off="Not Built" offVariant="secondary" />}
      >
        {foreignBuild && (
          <Alert variant="default">
            <Loader2 className="animate-spin" aria-hidden />
            <AlertDescription className="text-fg">{texts.buildElsewhere}</AlertDescription>
          </Alert>
        )}
        {s.imageExists ? (
          <>
            <Alert variant={s.updateAvailable ? 'warning' : 'success'}>
              <Info aria-hidden />
              <AlertTitle>
                {s.updateAvailable ? 'norv-cli image is ready (Updates available)' : 'norv-cli image is ready'}
              </AlertTitle>
              <AlertDescription>
                <p>
                  The Docker image <Code>norv-cli</Code> has been built successfully.
                </p>
                {s.imageCreated && <p>Created: {s.imageCreated}</p>}
                <VersionsBlock status={s} />
                {s.updateAvailable && <p className="mt-1.5">Rebuild the image to get the latest versions.</p>}
              </AlertDescription>
            </Alert>
            <div className="flex gap-2">
              <Button variant="outline" disabled={building} onClick={build.run}>
                <RefreshCw className={mergeClassNames(building && 'animate-spin')} aria-hidden />
                {building ? 'Rebuilding...' : 'Rebuild Image'}
              </Button>
              {showOutput}
            </div>
          </>
        ) : (
          <>
            <p className="text-[13px] text-muted">{texts.notBuiltText}</p>
            <Alert>
              <Info aria-hidden />
              <AlertTitle>Build Requirements</AlertTitle>
              <AlertDescription>
                <ul className="list-disc pl-4">
                  {texts.requirements.map((r) => (
                    <li key={r}>{r}</li>
                  ))}
                </ul>
              </AlertDescription>
            </Alert>
            <div className="flex flex-col items-start gap-2">
              <Button disabled={building} onClick={build.run}>
                {building ? <Loader2 className="animate-spin" aria-hidden /> : <Hammer aria-hidden />}
                {building ? 'Building Image...' : 'Build norv-cli Image'}
              </Button>
              {showOutput}
            </div>
          </>
        )}
      </StepCard>
      <OperationConsole
        title="Build Output"
        operation={build}
        copyKey="build"
        copiedKey={copiedOutputKey}
        copy={copyOutput}
      />
      <TroubleshootingSection groups={texts.troubleshooting} tools={tools} />
    </StepPage>
  );
}
