/*
 * Lets the user choose where the repository lives, clones it there and resets an existing
 * checkout. Typing a name or choosing a folder saves the choice through the wizard's write queue
 * and then looks at the checkout again, since the status call takes no path and answers for what
 * is stored. Clone and reset are long operations that stream output to their own consoles and
 * share one banner. While either one runs, the inputs and buttons that could change its target are
 * disabled.
 */
import { Folder, GitBranch, Loader2, RotateCcw, Download, AlertTriangle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_FOLDER_NAME, EMPTY_GIT_CLONE_STATUS } from '../../../../contract/records/dev-env';
import { folderNameProblem } from '../../../../contract/rules/folder-name';
import { Alert, AlertDescription } from '../../../shared/components/Alert';
import { Badge } from '../../../shared/components/Badge';
import { Button } from '../../../shared/components/Button';
import { Input } from '../../../shared/components/Input';
import { gitIconUrl } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  failureResult,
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
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { hostOrPlaceholder, usePageAddresses } from '../common/addresses';
import { texts } from './texts';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

const STEP = 'git-clone' satisfies SetupStepId;
/** After the last keystroke the field is tidied and the checkout under the new name is looked at. */
export const NORMALISE_AFTER_MS = 600;
/**
 * Applies to the check after a reset only; the one after a clone keeps the hook's own default
 * delay.
 */
const RECHECK_AFTER_RESET_MS = 2000;

/** The name the page uses: the field's text trimmed, or "dev" when nothing is left. */
const normalisedFolderName = (text: string) => text.trim() || DEFAULT_FOLDER_NAME;

function Label({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <label htmlFor={htmlFor} className="text-[13px] font-semibold">
      {children}
    </label>
  );
}

/** The Tavrin checkout: where it lives, cloning it, and resetting it to a clean master. */
export function GitCloneStep() {
  const api = setupWizardApi();
  const { refreshStepStatus, queueStateWrite } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  const [cloneFolder, setCloneFolder] = useState<string | null>(null);
  // Holds the text exactly as typed, spaces included; the name in use is derived from it below.
  const [field, setField] = useState(DEFAULT_FOLDER_NAME);
  // The pending tidy-up after typing, or null when none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a waiting timer on unmount, so it cannot update state or start a check for a page that
  // is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const status = useStepStatus({
    stepId: STEP,
    toolName: 'Git clone',
    mountFailureLog: 'Failed to load initial Git clone status:',
    initial: EMPTY_GIT_CLONE_STATUS,
    banner,
    fetch: async (force) => {
      // Unforced on mount and forced for later checks. The answer also feeds the folder and name
      // fields, which are kept apart from the status because the user can change them.
      const answer = await api.getGitCloneStatus(force);
      // An answer without a folder leaves the one already on the page in place.
      if (answer.cloneFolder) setCloneFolder(answer.cloneFolder);
      // Only the mount check fills the field: later checks must not overwrite what is being typed.
      if (!force && answer.folderName) setField(answer.folderName);
      // Awaited before the answer is handed back, so the step is already marked when the caller
      // continues. It goes through the queue to keep it from overlapping the wizard's other state
      // writes, and a checkout that is configured but not a valid repository is not marked.
      if (answer.configured && answer.isValidRepo) await queueStateWrite(() => api.markGitCloneConfigured());
      return answer;
    },
  });
  const { check, setStatus } = status;
  // Both values are worked out afresh on each render, so they cannot drift from the field: ' dev22
  // ' gives 'dev22', and an empty field gives the default name.
  const current = normalisedFolderName(field);
  const nameProblem = folderNameProblem(current);

  const recheck = useRecheckAfter(() => check(true));
  const clone = useLongOperation({
    stepId: STEP,
    banner,
    // The empty string only satisfies the type; startClone turns a missing folder away before this
    // runs.
    start: () => api.cloneTavrinLms(cloneFolder ?? '', current),
    listen: api.onCloneOutput,
    fallback: 'Failed to clone repository',
    onSuccess: recheck,
  });
  const recheckAfterReset = useRecheckAfter(() => check(true), { delayMs: RECHECK_AFTER_RESET_MS, scroll: false });
  const reset = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.resetRepository(status.status.repositoryPath ?? ''),
    listen: api.onResetOutput,
    fallback: 'Failed to reset repository',
    // The question names the path from the same status that the reset itself uses, so the user
    // confirms the folder that will be reset.
    confirm: () => texts.resetConfirm(status.status.repositoryPath ?? ''),
    onSuccess: recheckAfterReset,
  });
  // One flag covers both operations, so neither can start, and neither the folder nor the name can
  // change, while the other is at work.
  const busy = clone.busy || reset.busy;
  const addresses = usePageAddresses();

  // Handles one keystroke at two speeds. The raw text, the preview path and the save happen at
  // once; tidying the field and looking up the checkout wait until typing pauses, so spaces are
  // not removed under the user's cursor and each letter does not cost a lookup.
  const changeFolderName = useCallback(
    (text: string) => {
      const name = normalisedFolderName(text);
      setField(text);
      // What is known about the checkout belongs to the previous name, so it is dropped straight
      // away. With folder '/code' and text 'dev2' the path becomes '/code/dev2', and the page
      // offers Clone instead of Reset until a check says otherwise.
      setStatus({
        ...status.status,
        repositoryPath: cloneFolder ? `${cloneFolder}/${name}` : null,
        configured: false,
        isValidRepo: false,
        isTavrinLmsRepo: false,
        lastCommit: null,
        currentBranch: null,
      });
      // Has to come before the refusal below. After 'dev ' a timer is waiting to tidy the field to
      // 'dev'; if the next text were the refused 'dev /b', that timer would otherwise overwrite
      // it.
      if (timer.current) clearTimeout(timer.current);
      // A name the agent would refuse is neither stored nor looked up; the field says what is wrong with it.
      if (folderNameProblem(name)) return;
      // Queued with the wizard's own state writes, so a slow validation's write cannot put an older name back.
      void queueStateWrite(() => api.saveFolderName(name))
        .then(() => refreshStepStatus(STEP))
        .catch((e) => console.error('Failed to save folder name:', e));
      // Works with the name and text of the keystroke that set it, which are still the latest
      // because any later keystroke cancels this timer.
      timer.current = setTimeout(() => {
        timer.current = null;
        if (name !== text) setField(name);
        // The check is forced so that its answer does not refill the name field.
        void check(true);
      }, NORMALISE_AFTER_MS);
    },
    [api, check, cloneFolder, queueStateWrite, refreshStepStatus, setStatus, status.status],
  );

  const selectFolder = async () => {
    try {
      const folder = await api.selectCloneFolder();
      // No folder means the dialog was cancelled, so the page and the stored state stay as they
      // were.
      if (!folder) return;
      setCloneFolder(folder);
      // The name is sent along only when it passes the rule; otherwise the folder is saved alone,
      // and a refused name stays in the field without being stored.
      await queueStateWrite(() => (nameProblem ? api.saveCloneFolder(folder) : api.saveCloneFolder(folder, current)));
      // Runs after the save has finished, because the status call is given no path and would
      // otherwise answer for the earlier folder.
      await check(true);
    } catch (e) {
      banner.show(failureResult(e, 'Failed to select folder'));
    }
  };

  // Turns a missing folder into a message instead of starting a clone with an empty path.
  const startClone = () => {
    if (!cloneFolder) {
      banner.show({ success: false, message: 'Please select a folder first' });
      return;
    }
    void clone.run();
  };
  // Without a known path there is nothing to reset, so neither the question nor the operation
  // starts.
  const startReset = () => {
    if (status.status.repositoryPath) void reset.run();
  };

  const s = status.status;
  return (
    <StepPage>
      <StepStatusHeader goal={texts.goal} refreshing={status.refreshing} disabled={busy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={texts.about} />
      <ResultBanner banner={banner} kind="install" />
      <StepCard
        picture={gitIconUrl}
        alt="Git"
        title="tavrin-lms Repository"
        badge={
          s.configured &&
          s.currentBranch && (
            <Badge variant="outline" className="self-start">
              <GitBranch aria-hidden />
              {s.currentBranch}
            </Badge>
          )
        }
        actions={<StateBadge done={s.configured} on="Configured" off="Not Configured" />}
      >
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="clone-location">Clone Location</Label>
          <p className="text-[12px] text-muted">{texts.locationHelp}</p>
          <div className="flex gap-2">
            <Input
              id="clone-location"
              readOnly
              value={cloneFolder ?? ''}
              placeholder="No folder selected"
              className="font-mono text-[12px]"
            />
            <Button variant="outline" disabled={busy} onClick={() => void selectFolder()}>
              <Folder aria-hidden />
              Select Folder
            </Button>
          </div>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="folder-name">Folder Name</Label>
          <p className="text-[12px] text-muted">{texts.folderNameHelp}</p>
          <Input
            id="folder-name"
            value={field}
            placeholder="dev"
            disabled={busy}
            aria-invalid={nameProblem !== null}
            aria-describedby={nameProblem ? 'folder-name-problem' : undefined}
            onChange={(e) => changeFolderName(e.target.value)}
          />
          {nameProblem && (
            <p id="folder-name-problem" className="text-[12px] text-destructive">
              {nameProblem}
            </p>
          )}
        </div>
        {cloneFolder && !nameProblem && (
          <p className="text-[13px]">
            Repository will be cloned to: <Code>{`${cloneFolder}/${current}`}</Code>
          </p>
        )}
        {s.lastCommit && (
          <div className="flex flex-col gap-0.5 rounded-md border border-line bg-subtle px-3 py-2 text-[12px]">
            <p className="font-semibold">Last Commit</p>
            <p>
              <span className="font-mono">{s.lastCommit.hash}</span> - {s.lastCommit.message}
            </p>
            <p className="text-muted">
              {s.lastCommit.author} • {new Date(s.lastCommit.date).toLocaleString()}
            </p>
          </div>
        )}
        {s.configured ? (
          <Button variant="destructive" className="self-start" disabled={busy} onClick={startReset}>
            {reset.busy ? <Loader2 className="animate-spin" aria-hidden /> : <RotateCcw aria-hidden />}
            {reset.busy ? 'Resetting...' : 'Reset Repository'}
          </Button>
        ) : (
          <Button className="self-start" disabled={busy || !cloneFolder || nameProblem !== null} onClick={startClone}>
            {clone.busy ? <Loader2 className="animate-spin" aria-hidden /> : <Download aria-hidden />}
            {clone.busy ? 'Cloning Repository...' : 'Clone Repository'}
          </Button>
        )}
        {!cloneFolder && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertDescription className="text-fg">{texts.noFolder}</AlertDescription>
          </Alert>
        )}
      </StepCard>
      <OperationConsole
        title="Clone Output"
        operation={clone}
        copyKey="clone"
        copiedKey={copiedOutputKey}
        copy={copyOutput}
      />
      <OperationConsole
        title="Reset Output"
        operation={reset}
        copyKey="reset"
        copiedKey={copiedOutputKey}
        copy={copyOutput}
      />
      <TroubleshootingSection
        groups={texts.troubleshooting(hostOrPlaceholder(addresses.codeReviewHost, 'code-review'))}
        tools={tools}
      />
    </StepPage>
  );
}
