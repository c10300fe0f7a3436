/*
 * Shows whether the plugin marketplace is present, clones or updates it, and lists the
 * instructions for using it. A load reads the stored wizard state for the clone folder, then
 * validates the step to learn whether the checkout exists. Loads run on mount and whenever the
 * wizard's refresh trigger rises, one at a time. The clone button needs a working GitHub step and
 * a clone folder, and a successful run updates the page directly before the wizard is told to
 * refresh its own entry.
 */
import { AlertTriangle, Download, Loader2, RefreshCw, SquareTerminal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { pictures } from '../../../shared/pictures';
import {
  CollapsibleCard,
  CopyCommandRow,
  OutputConsole,
  ResultBanner,
  StateBadge,
  StepPage,
  StepStatusHeader,
  useLifetimeStream,
  useLongOperation,
  useStepTools,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { usePageAddresses } from '../common/addresses';
import { PLUGINS_FOLDER, texts } from './texts';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

const STEP = 'claude-setup' satisfies SetupStepId;
const GITHUB_STEP = 'github-setup';
const CLONE_STEP = 'git-clone' satisfies SetupStepId;

/** The coding assistant's plugin marketplace: cloned into the clone folder, then five steps to use it. */
export function ClaudeStep() {
  const api = setupWizardApi();
  const { refreshStepStatus, refreshTrigger, stepValidation } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedKey, copy, openTerminal } = tools;
  const [cloneFolder, setCloneFolder] = useState<string | null>(null);
  const [storedGithubDone, setStoredGithubDone] = useState(false);
  // Null until a load finds the clone folder or a clone reports its path.
  const [pluginsPath, setPluginsPath] = useState<string | null>(null);
  const [present, setPresent] = useState(false);
  // Starts true because the mount effect begins a load straight away.
  const [refreshing, setRefreshing] = useState(true);
  const output = useLifetimeStream([api.onCloneMarketplaceOutput]);

  // The stored entry of the GitHub step is written only when a validation of it is persisted, so the wizard's own
  // entry (validated at start-up and on every check) is what tells whether GitHub works.
  const live = stepValidation.get(GITHUB_STEP);
  // A settled live entry wins in both directions: complete live with nothing stored gives true,
  // and incomplete live with a stored completion gives false. The stored flag decides only while
  // the live entry is absent or loading.
  const githubDone = live && !live.isLoading ? live.isComplete : storedGithubDone;

  // Handles its own failures: a failed state read is logged and leaves the values already shown in
  // place.
  const load = useCallback(async () => {
    try {
      const state = await api.getState();
      const folder = state.stepStatus?.[CLONE_STEP]?.data?.cloneFolder;
      // Set ahead of the folder test, so the GitHub flag is updated even when no folder is stored.
      setStoredGithubDone(state.stepStatus?.[GITHUB_STEP]?.completed === true);
      // Stored step data may have another shape, so the type is checked before use. Without a
      // usable folder there is no path to build and the validation is skipped.
      if (typeof folder === 'string' && folder) {
        setCloneFolder(folder);
        setPluginsPath(`${folder}/${PLUGINS_FOLDER}`);
        try {
          setPresent((await api.validateStep(STEP)).isComplete);
        } catch {
          // A validation that fails to run counts as "not present", which makes the button offer a
          // clone and drops the update question.
          setPresent(false);
        }
      }
    } catch (e) {
      console.error('Failed to check Claude step status:', e);
    }
  }, [api]);

  // A ref, not the refreshing state, because two calls within the same render would both read the
  // old state and both start a load.
  const loading = useRef(false);
  const refresh = useCallback(async () => {
    // A call during a running load is dropped, not queued.
    if (loading.current) return;
    loading.current = true;
    setRefreshing(true);
    try {
      await load();
    } finally {
      // Released in finally, since a lock left set would block every later refresh.
      loading.current = false;
      setRefreshing(false);
    }
  }, [load]);

  // Null means that the effect has not run yet, which 0 could not express because 0 is a valid
  // trigger value.
  const seenTrigger = useRef<number | null>(null);
  useEffect(() => {
    // The effect also runs again when refresh changes identity; an unchanged trigger must not
    // cause another load.
    if (seenTrigger.current === refreshTrigger) return;
    const first = seenTrigger.current === null;
    seenTrigger.current = refreshTrigger;
    // The mount load, plus the trigger re-check: every rise above 0, and once at a first showing above 0.
    if (first) {
      // Mounting at 0 loads once. Mounting at 2 loads twice, and the second must wait for the
      // first, or the loading guard would drop it. A later rise from 2 to 3 loads once more.
      void refresh().then(() => {
        if (refreshTrigger > 0) return refresh();
      });
    } else if (refreshTrigger > 0) void refresh();
  }, [refreshTrigger, refresh]);

  const clone = useLongOperation({
    stepId: STEP,
    banner,
    markWorking: false,
    // The click handler calls run only with a folder set, so the fallback mainly satisfies the
    // parameter type.
    start: () => api.cloneMarketplace(cloneFolder ?? ''),
    onStart: output.begin,
    // Only an update discards local work, so a first clone returns null and starts without a
    // question.
    confirm: () => (present ? texts.updateConfirm : null),
    fallback: 'Failed to clone marketplace',
    // The path reported by the bridge replaces the one derived in load. Setting present here
    // switches badge and button to the update form without waiting for the validation.
    onSuccess: (result) => {
      setPluginsPath(result.pluginsPath);
      setPresent(true);
      // The wizard's refresh runs in the background; its failure is swallowed so that it cannot
      // turn a successful clone into an unhandled rejection.
      void refreshStepStatus(STEP).catch(() => undefined);
    },
  });
  const addresses = usePageAddresses();
  // With folder /code and no known plugins path this gives /code/claude-code-plugins. Null hides
  // the "Will be cloned to" line and leaves the placeholder in the install command.
  const path = pluginsPath ?? (cloneFolder ? `${cloneFolder}/${PLUGINS_FOLDER}` : null);

  return (
    <StepPage>
      <StepStatusHeader goal={texts.goal} refreshing={refreshing} onRefresh={() => void refresh()} />
      <StepCard
        picture={pictures['claude-icon']}
        alt="Claude"
        title="Claude"
        badge={<StateBadge done={present} on="Marketplace cloned" off="Not configured" />}
      >
        {!githubDone && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>{texts.githubRequired.title}</AlertTitle>
            <AlertDescription>{texts.githubRequired.text}</AlertDescription>
          </Alert>
        )}
        {!cloneFolder && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>{texts.folderRequired.title}</AlertTitle>
            <AlertDescription>{texts.folderRequired.text}</AlertDescription>
          </Alert>
        )}
        <p className="text-[13px] text-muted">{texts.intro}</p>
        <Button
          className="self-start"
          disabled={clone.busy || !githubDone || !cloneFolder}
          onClick={() => cloneFolder && void clone.run()}
        >
          {clone.busy ? (
            <Loader2 className="animate-spin" aria-hidden />
          ) : present ? (
            <RefreshCw aria-hidden />
          ) : (
            <Download aria-hidden />
          )}
          {clone.busy ? 'Cloning...' : present ? 'Update Marketplace' : 'Clone Marketplace'}
        </Button>
        <div className="[&_[role=log]]:max-h-48">
          <OutputConsole kind="plain" title="Marketplace Output" output={output.output} />
        </div>
        <ResultBanner banner={banner} kind="alert" />
      </StepCard>
      {/* Closed at first, so the page fits its window; the clone above is what the step is about. */}
      <CollapsibleCard
        title="Setup Instructions"
        actions={
          <Button variant="outline" size="sm" onClick={() => void openTerminal()}>
            <SquareTerminal aria-hidden />
            Open Terminal
          </Button>
        }
      >
        <ol className="flex flex-col gap-3 pt-1 text-fg">
          {texts.instructions.map((step, i) => (
            <li key={step.title} className="flex gap-3 text-[13px]">
              <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-subtle text-[12px] font-semibold">
                {i + 1}
              </span>
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <p className="font-semibold">
                  {step.title}
                  {step.optional && <span className="ml-1 font-normal text-muted">(Optional)</span>}
                </p>
                <p className="text-muted">{step.text}</p>
                {i === 0 && path && (
                  <p className="text-muted">
                    Will be cloned to: <Code>{path}</Code>
                  </p>
                )}
                {step.command && (
                  <CopyCommandRow
                    command={step.command(path, addresses.atlassianMcpUrl)}
                    tooltip="Copy"
                    copied={copiedKey === `step-${i}`}
                    onCopy={() =>
                      void copy(`step-${i}`, step.command?.(path, addresses.atlassianMcpUrl) ?? '', {
                        failureLog: null,
                      })
                    }
                  />
                )}
              </div>
            </li>
          ))}
        </ol>
      </CollapsibleCard>
    </StepPage>
  );
}
