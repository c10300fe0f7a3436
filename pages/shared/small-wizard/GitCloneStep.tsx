/*
 * Builds the clone step from a wizard's config: the developer picks a folder, the repositories are
 * cloned into it, and once they are configured their branches and last commits show and a reset is
 * offered. A status check reads the saved config first and the repository status second, and that
 * status decides which button appears. Clone and reset both run through the held operations, which
 * keep busy flags, output and result above the page, so leaving the step does not end them. A
 * reset asks for confirmation first, and a success schedules a new check.
 */
import { AlertTriangle, Folder, GitBranch, GitCommit, RotateCcw } from 'lucide-react';
import { Fragment, useRef, useState } from 'react';
import { Alert, AlertDescription } from '../components/Alert';
import { Badge } from '../components/Badge';
import { Button } from '../components/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../components/Card';
import { Input } from '../components/Input';
import { Spinner } from '../components/Spinner';
import { gitIconUrl } from '../pictures';
import { AboutThisStepSection } from '../step-kit/AboutThisStepSection';
import { failureResult, ResultBanner } from '../step-kit/banner';
import { confirmParagraphs, useConfirm, type Question } from '../step-kit/confirm';
import { OutputConsole } from '../step-kit/OutputConsole';
import { StateBadge } from '../step-kit/StateBadge';
import { StepPage } from '../step-kit/StepPage';
import { StepStatusHeader } from '../step-kit/StepStatusHeader';
import { useCopyMark } from '../step-kit/use-copy-mark';
import { RECHECK_AFTER_SUCCESS_MS } from '../step-kit/use-long-operation';
import { useStepStatus } from '../step-kit/use-step-status';
import { useWizard } from '../wizard/WizardProvider';
import type { CloneStepConfig, LastCommit, RepositoriesStatusBase } from './config';
import { useHeldOperations, type HeldKey } from './held-operations';

/**
 * The reset's confirmation. `-x` removes ignored files too, which a plain "untracked files" would hide: environment
 * files, local configuration and installed dependencies go as well.
 */
export const resetConfirmation = (folder: string): Question => ({
  title: 'Reset Repositories?',
  confirm: 'Reset Repositories',
  destructive: true,
  text: confirmParagraphs(
    `Every repository in ${folder} will be reset.`,
    [
      'This will:',
      '1. Remove all untracked files, ignored ones included (git clean -fdx): .env files, local configuration and installed dependencies are deleted too',
      '2. Checkout main/master branch',
      '3. Pull latest changes from origin',
    ].join('\n'),
    'All local changes will be lost. Continue?',
  ),
});

/**
 * Texts that stay the same whichever config the factory gets; those that differ between wizards
 * come from `config.texts`.
 */
const COMMON = {
  location: 'Clone Location',
  noFolderSelected: 'No folder selected',
  select: 'Select Folder',
  resetting: 'Resetting...',
  configured: 'Configured',
  notConfigured: 'Not Configured',
  selectFallback: 'Failed to select folder',
  selectFirst: 'Please select a folder first',
  cloneOutput: 'Clone Output',
  resetOutput: 'Reset Output',
};

/**
 * The commit date is parsed and printed in the viewer's own locale and time zone, so one commit
 * can read differently on two machines. A long message is cut to one line.
 */
function CommitBox({ name, commit }: { name: string; commit: LastCommit }) {
  return (
    <div className="flex gap-2.5 rounded-lg border border-line bg-subtle px-3 py-2.5">
      <GitCommit className="mt-0.5 size-4 shrink-0 text-muted" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="font-semibold">{name} - Last Commit</p>
        <p className="truncate">
          <span className="font-mono">{commit.hash}</span> - {commit.message}
        </p>
        <p className="text-xs text-muted">
          {commit.author} • {new Date(commit.date).toLocaleString()}
        </p>
      </div>
    </div>
  );
}

/** The clone step of a small wizard: choose a folder, clone, see branches and last commits, reset. */
export function makeGitCloneStep<S extends RepositoriesStatusBase>(config: CloneStepConfig<S>) {
  // Call the factory once, outside rendering: each call makes a new component type, which React
  // would mount afresh, dropping the page's state. `config.api` is called at each use and not
  // here, so making the step does not need the api yet.
  const { texts } = config;
  return function GitCloneStep() {
    const { scrollToTop, refreshStepStatus } = useWizard();
    const { held, state, banner } = useHeldOperations();
    const ask = useConfirm();
    const { copiedOutputKey, copyOutput } = useCopyMark();
    const [folder, setFolderState] = useState<string | null>(null);
    // The folder is kept twice: the state redraws the page, the ref gives async handlers the
    // newest value even when their closure comes from an older render. Change it through
    // `setFolder` alone, or the two drift apart.
    const folderRef = useRef<string | null>(null);
    const setFolder = (value: string | null) => {
      folderRef.current = value;
      setFolderState(value);
    };

    // Shown afresh: nothing of an earlier visit, unless its operation still runs.
    const started = useRef(false);
    // The ref limits this to once per mount. `startPage` spares a running operation, but called on
    // each render it would wipe the output and result as soon as that operation ended.
    if (!started.current) {
      started.current = true;
      held.startPage();
    }

    const status = useStepStatus<S>({
      stepId: config.stepId,
      toolName: config.toolName,
      initial: config.initial,
      banner,
      // With nothing picked yet, the config file decides: a file naming /srv/code fills the field
      // and is the folder asked about. With no file and no folder, the status is asked for null
      // and the field stays empty.
      fetch: async () => {
        const api = config.api();
        const file = await api.getConfig();
        // The status is asked for the folder held before this check; the file's folder is adopted for the page.
        const before = folderRef.current;
        if (file.exists && file.baseDirectory) setFolder(file.baseDirectory);
        return api.getStatus(before ?? (file.exists ? (file.baseDirectory ?? null) : null));
      },
    });

    // Either operation locks the folder picker and the header's refresh, so the folder cannot be
    // changed here under a running clone or reset. The clone and reset buttons look at their own
    // flag.
    const busy = state.busy.clone || state.busy.reset;
    const configured = status.status.configured;

    const selectFolder = async () => {
      try {
        const api = config.api();
        const chosen = await api.selectCloneFolder();
        // A null answer means no folder was chosen: folder, saved config, status and banner all
        // stay as they were.
        if (!chosen) return;
        // The folder shows before it is saved, so after a failed save the field still holds the
        // choice while the banner tells of the failure. Saving comes before the status request and
        // the wizard's refresh. The banner is cleared last, so an earlier message stays until the
        // whole sequence has succeeded.
        setFolder(chosen);
        await api.saveCloneFolder(chosen);
        status.setStatus(await api.getStatus(chosen));
        await refreshStepStatus(config.stepId);
        banner.clear();
      } catch (e) {
        banner.show(failureResult(e, COMMON.selectFallback));
      }
    };

    // Shared path of both operations. The `base!` assertions rely on the callers: `handleClone`
    // and `handleReset` each return early when no folder is held, and a new caller must do the
    // same.
    const run = async (key: HeldKey) => {
      const base = folderRef.current;
      const api = config.api();
      // `held.run` shows the result in the banner itself and turns a rejected request into a
      // failure result, so nothing is caught here. It returns null when the same operation is
      // already running.
      const result = await held.run(
        key,
        key === 'clone'
          ? { start: () => api.clone(base!), listen: api.onCloneOutput, fallback: texts.cloneFallback }
          : { start: () => api.reset(base!), listen: api.onResetOutput, fallback: texts.resetFallback },
      );
      // Null and failed results schedule nothing, so a failure's message and output stay in view.
      // After a success the delayed check fetches the new branches and commits, and may swap the
      // clone button for the reset button.
      if (result?.success) {
        setTimeout(() => {
          scrollToTop();
          void status.check();
        }, RECHECK_AFTER_SUCCESS_MS);
      }
    };

    const handleClone = async () => {
      // The clone button is disabled without a folder; this check also keeps `run` from ever being
      // called with null, and says why nothing happened.
      if (!folderRef.current) {
        banner.show({ success: false, message: COMMON.selectFirst });
        return;
      }
      await run('clone');
    };

    const handleReset = async () => {
      if (!folderRef.current) return;
      // The question names the folder held at this moment. A declined answer ends here, before any
      // request is sent or the reset console opens.
      if (!(await ask(resetConfirmation(folderRef.current)))) return;
      await run('reset');
    };

    const repositories = config.repositories(status.status);
    // The order here is the order on the page. Each run shows its own console and leaves the other
    // alone, so a clone followed by a reset leaves both open, clone output first, until one is
    // hidden.
    const consoles: { key: HeldKey; title: string }[] = [
      { key: 'clone', title: COMMON.cloneOutput },
      { key: 'reset', title: COMMON.resetOutput },
    ];

    // `configured` picks a single button: reset when true, clone otherwise. The location line
    // joins the folder with each name: /srv/code with names a and b reads "/srv/code/a and
    // /srv/code/b".
    return (
      <StepPage>
        <StepStatusHeader
          goal={texts.goal}
          refreshing={status.refreshing}
          disabled={busy}
          onRefresh={() => void status.refresh()}
        />
        <AboutThisStepSection sections={texts.about} />
        <ResultBanner banner={banner} kind="install" />
        <Card>
          <CardHeader className="flex-row items-start justify-between gap-3">
            <div className="flex items-start gap-3">
              <img src={gitIconUrl} alt="" className="size-9 shrink-0" />
              <div className="flex flex-col gap-1.5">
                <CardTitle>{texts.cardTitle}</CardTitle>
                {configured && (
                  <div className="flex flex-wrap gap-1.5">
                    {repositories.map(
                      ({ name, status: repo }) =>
                        repo.currentBranch && (
                          <Badge key={name} variant="outline">
                            <GitBranch aria-hidden />
                            {name}: {repo.currentBranch}
                          </Badge>
                        ),
                    )}
                  </div>
                )}
              </div>
            </div>
            <StateBadge done={configured} on={COMMON.configured} off={COMMON.notConfigured} />
          </CardHeader>
          <CardContent className="flex flex-col gap-3">
            <div className="flex flex-col gap-1">
              <label htmlFor={`${config.stepId}-folder`} className="font-semibold">
                {COMMON.location}
              </label>
              <p className="text-muted">
                {texts.helpLead}
                {config.names.map((name, i) => (
                  <Fragment key={name}>
                    {i > 0 && ' and '}
                    <code className="rounded bg-subtle px-1 font-mono text-xs">{name}</code>
                  </Fragment>
                ))}
                .
              </p>
            </div>
            <div className="flex gap-2">
              <Input
                id={`${config.stepId}-folder`}
                readOnly
                value={folder ?? ''}
                placeholder={COMMON.noFolderSelected}
                className="font-mono"
              />
              <Button variant="outline" disabled={busy} onClick={() => void selectFolder()}>
                <Folder aria-hidden />
                {COMMON.select}
              </Button>
            </div>
            {folder && (
              <p className="text-muted" data-testid="repository-location">
                {texts.locationLead}
                {config.names.map((name) => `${folder}/${name}`).join(' and ')}
              </p>
            )}
            {repositories.map(
              ({ name, status: repo }) =>
                repo.lastCommit && <CommitBox key={name} name={name} commit={repo.lastCommit} />,
            )}
            {configured ? (
              <Button
                variant="outline"
                className="self-start"
                disabled={state.busy.reset}
                onClick={() => void handleReset()}
              >
                {state.busy.reset ? <Spinner /> : <RotateCcw aria-hidden />}
                {state.busy.reset ? COMMON.resetting : texts.reset}
              </Button>
            ) : (
              <Button className="self-start" disabled={!folder || state.busy.clone} onClick={() => void handleClone()}>
                {state.busy.clone && <Spinner className="text-current" />}
                {state.busy.clone ? texts.cloning : texts.clone}
              </Button>
            )}
            {!folder && (
              <Alert variant="warning">
                <AlertTriangle aria-hidden />
                <AlertDescription className="text-fg">{texts.noFolder}</AlertDescription>
              </Alert>
            )}
          </CardContent>
        </Card>
        {consoles.map(
          ({ key, title }) =>
            state.shown[key] && (
              <OutputConsole
                key={key}
                title={title}
                output={held.outputs[key]}
                busy={state.busy[key]}
                onHide={() => held.hide(key)}
                copied={copiedOutputKey === key}
                onCopy={() => copyOutput(key, held.outputs[key].text())}
              />
            ),
        )}
      </StepPage>
    );
  };
}
