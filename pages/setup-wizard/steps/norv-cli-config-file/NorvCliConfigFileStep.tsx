/*
 * Shows norv.yml in a text area, lets the user save it and keeps the step's stored entry in line
 * with what is on screen. The mount load fills the card and the editor. A refresh compares the
 * editor with the file, writes the completed mark and then loads; a keystroke withdraws the mark,
 * and a successful save sets it and loads again after a delay. Marks must be written before a load
 * or a validation, because both follow from the stored entry. Text and unsaved flag live in state
 * for rendering and in refs for async code.
 */
import { AlertTriangle, CheckCircle2, FolderOpen, Loader2, Save } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NorvConfigStatus } from '../../../../contract/records/norv';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  failureResult,
  RECHECK_AFTER_SUCCESS_MS,
  ResultBanner,
  StateBadge,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useQueuedRun,
  useStepTools,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { normaliseConfigText, sameConfigText } from './normalise';
import { texts } from './texts';
import { Code, StepCard } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The satisfies check rejects an id that is not a known step, while the constant keeps its literal
 * type.
 */
const STEP = 'norv-cli-config-file' satisfies SetupStepId;
/**
 * Stands in until the first status arrives, so the card begins with the "not found" alert and
 * without the Finder button.
 */
const EMPTY: NorvConfigStatus = { exists: false, content: '', actualFileContent: null, path: '' };

/**
 * norv.yml in an editor. The page decides when the step is done (it marks the stored entry itself), and a file whose
 * paths differ from the chosen checkout is rewritten to it on load. The file holds the LMS
 * administrator password, so no text of it is ever written to the console.
 */
export function NorvCliConfigFileStep() {
  const api = setupWizardApi();
  const { refreshStepStatus, refreshTrigger, scrollToTop, updateStepEntry } = useWizard();
  const tools = useStepTools(api);
  const { banner } = tools;
  const [shown, setShown] = useState<NorvConfigStatus>(EMPTY);
  const [editor, setEditorState] = useState('');
  // Holds the same text as the editor state. A refresh awaits the bridge before it compares, and
  // the state value captured by its render could by then be older than what the user has typed.
  const editorRef = useRef('');
  const [saving, setSaving] = useState(false);
  // Starts as true because the mount effect begins a load at once; the end of that load clears it.
  const [refreshing, setRefreshing] = useState(true);
  const [unsaved, setUnsavedState] = useState(false);
  const unsavedRef = useRef(false);
  // Sets ref and state together. Calling setUnsavedState alone would leave the refresh deciding on
  // an old flag.
  const setUnsaved = (value: boolean) => {
    unsavedRef.current = value;
    setUnsavedState(value);
  };
  const [configured, setConfigured] = useState(false);

  const setEditor = (text: string) => {
    editorRef.current = text;
    setEditorState(text);
  };

  /** The markings and validations of keystrokes still under way: a later "completed" waits for them. */
  const editsUnderWay = useRef<Promise<unknown>>(Promise.resolve());
  const mark = useCallback(
    async (completed: boolean) => {
      // Suppose the user types and clicks Save at once: without this wait the keystroke's false
      // could be written after the save's true and leave a saved step incomplete. The awaited
      // chain cannot reject, since each edit catches its own failure.
      if (completed) await editsUnderWay.current;
      await updateStepEntry(STEP, (entry) => ({ ...(entry ?? {}), completed, lastChecked: Date.now() }));
    },
    [updateStepEntry],
  );

  // Reads the file status and the stored entry and brings card, editor, file and validation into
  // line. With keepEditor the text on screen is left alone, but the rewrite of the file still
  // takes place.
  const load = useCallback(
    async (keepEditor: boolean) => {
      try {
        const status = await api.getNorvConfigStatus();
        setShown(status);
        const state = await api.getState();
        const storedCompleted = state.stepStatus?.[STEP]?.completed === true;
        // Empty content leaves the editor as it is. The text goes in normalised, so it loses its
        // trailing line break, which the later comparisons ignore.
        if (!keepEditor && status.content) setEditor(normaliseConfigText(status.content));
        // The file follows the checkout: a file whose paths point elsewhere is rewritten to the offered text. The
        // agent keeps the replaced text beside it as norv.yml.bak.
        if (status.exists && status.actualFileContent && status.content) {
          // Compares in normalised form, so a file that differs only in CRLF line ends or trailing
          // blank lines is not written.
          if (!sameConfigText(status.content, status.actualFileContent)) {
            console.log('Auto-fixing norv.yml formatting...');
            await api.saveNorvConfig(normaliseConfigText(status.content));
          }
        }
        // An existing file alone is not enough: the stored mark must be there too. The other
        // branch leaves the unsaved flag untouched, so a refresh that found a difference keeps its
        // "unsaved changes" line.
        if (status.exists && storedCompleted) {
          setConfigured(true);
          setUnsaved(false);
        } else {
          setConfigured(false);
        }
        await refreshStepStatus(STEP);
      } catch (e) {
        console.error('Failed to check norv config status:', e);
      }
    },
    [api, refreshStepStatus],
  );

  const started = useRef(false);
  useEffect(() => {
    // One load per mount, even when load gets a new identity and the effect runs again. A second
    // load(false) would replace whatever has been typed since.
    if (started.current) return;
    started.current = true;
    void load(false).finally(() => setRefreshing(false));
  }, [load]);

  const queuedRefresh = useQueuedRun(async () => {
    setRefreshing(true);
    banner.clear();
    try {
      // Declared outside the inner try because the load at the end needs it to decide whether the
      // editor is kept.
      let differs = false;
      try {
        const status = await api.getNorvConfigStatus();
        const fileText = status.actualFileContent ?? status.content;
        // Without a file there is nothing saved to differ from: an untouched template gives way to the new one
        // (a clone folder chosen since), only an edit is kept.
        differs = !!fileText && !sameConfigText(editorRef.current, fileText) && (status.exists || unsavedRef.current);
        // The mark is written before load runs, because load reads the stored entry back and sets
        // the badge from it.
        if (differs) {
          setUnsaved(true);
          setConfigured(false);
          await mark(false);
          banner.show({ success: false, message: texts.differs });
        } else {
          setUnsaved(false);
          setConfigured(status.exists);
          // A file that matches the editor completes the step even if it was never saved through
          // this page. Without a file no mark is written, and the load turns the badge off.
          if (status.exists) await mark(true);
        }
      } catch (e) {
        console.error('Failed to check norv config status:', e);
        // Ends the refresh without a load when the status could not be read or the mark not
        // written; the finally block still clears the spinner.
        return;
      }
      await load(differs);
    } finally {
      setRefreshing(false);
    }
  });
  const { request: requestRefresh } = queuedRefresh;
  // Asked for while one runs: the banner goes at once, the refresh follows the running one.
  const refresh = useCallback(() => {
    banner.clear();
    return requestRefresh();
  }, [banner, requestRefresh]);

  // Unlike the kit's re-check, a signal already above 0 when the page is first shown starts nothing: the mount load
  // is enough then.
  const seenTrigger = useRef(refreshTrigger);
  useEffect(() => {
    // The effect also runs when refresh gets a new identity. Only a changed signal may start a
    // refresh, so the last one seen is remembered.
    if (seenTrigger.current === refreshTrigger) return;
    seenTrigger.current = refreshTrigger;
    if (refreshTrigger > 0) void refresh();
  }, [refreshTrigger, refresh]);

  const edit = (text: string) => {
    setEditor(text);
    setUnsaved(true);
    setConfigured(false);
    // The mark comes first so that the validation finds completed as false. Failures are swallowed
    // here, which keeps the chain that mark(true) waits on from rejecting.
    const marked = mark(false)
      .then(() => refreshStepStatus(STEP))
      .catch(() => undefined);
    editsUnderWay.current = editsUnderWay.current.then(() => marked);
  };

  const save = async (text: string) => {
    setSaving(true);
    banner.clear();
    try {
      const result = await api.saveNorvConfig(text);
      banner.show(result);
      // A refused save changes nothing except the banner: badge, unsaved flag and stored entry
      // keep their values.
      if (result.success) {
        setUnsaved(false);
        setConfigured(true);
        // Awaited before the timer is set, so the delayed load finds the completed mark and keeps
        // the badge on "Configured".
        await mark(true);
        setTimeout(() => {
          scrollToTop();
          void load(false);
        }, RECHECK_AFTER_SUCCESS_MS);
      }
    } catch (e) {
      banner.show(failureResult(e, 'Failed to save configuration'));
    } finally {
      setSaving(false);
    }
  };

  const openInFinder = async () => {
    if (!shown.path) return;
    try {
      // An answer of false and a thrown error end in the same banner; only the error is also
      // logged.
      if (!(await api.showInFinder(shown.path)))
        banner.show({ success: false, title: 'Could Not Open Finder', message: 'Failed to open file in Finder' });
    } catch (e) {
      console.error('Error opening in Finder:', e);
      banner.show({ success: false, title: 'Could Not Open Finder', message: 'Failed to open file in Finder' });
    }
  };

  // The badge needs both configured and no unsaved edit. The save button is disabled for text that
  // is only white space, yet sends the untrimmed text from the ref.
  return (
    <StepPage>
      <StepStatusHeader goal={texts.goal} refreshing={refreshing} disabled={saving} onRefresh={() => void refresh()} />
      <AboutThisStepSection sections={texts.about} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['terminal-icon']}
        alt="norv-cli"
        title="norv.yml Configuration"
        badge={<StateBadge done={configured && !unsaved} on="Configured" off="Not Configured" />}
      >
        {shown.exists ? (
          <Alert variant="success">
            <CheckCircle2 aria-hidden />
            <AlertTitle>Configuration file exists</AlertTitle>
            <AlertDescription>
              File location: <Code>{shown.path}</Code>
            </AlertDescription>
          </Alert>
        ) : (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>Configuration file not found</AlertTitle>
            <AlertDescription>
              The file <Code>~/.norv-cli/norv.yml</Code> does not exist. You can create it by editing the template below
              and clicking &quot;Save Configuration&quot;.
            </AlertDescription>
          </Alert>
        )}
        <div className="flex flex-col gap-1.5">
          <label htmlFor="norv-yml" className="text-[13px] font-semibold">
            ~/.norv-cli/norv.yml
          </label>
          <textarea
            id="norv-yml"
            rows={9}
            spellCheck={false}
            value={editor}
            placeholder="norv.yml configuration content..."
            onChange={(e) => edit(e.target.value)}
            className="no-drag w-full resize-y rounded-lg border border-line bg-card px-3 py-2 font-mono text-[12px] leading-relaxed text-fg placeholder:text-faint focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info"
          />
          {unsaved && <p className="text-[12px] text-warning">You have unsaved changes</p>}
        </div>
        <div className="flex gap-2">
          <Button disabled={saving || editor.trim() === ''} onClick={() => void save(editorRef.current)}>
            {saving ? <Loader2 className="animate-spin" aria-hidden /> : <Save aria-hidden />}
            {saving ? 'Saving...' : 'Save Configuration'}
          </Button>
          {shown.exists && (
            <Button variant="outline" disabled={saving} onClick={() => void openInFinder()}>
              <FolderOpen aria-hidden />
              Open in Finder
            </Button>
          )}
        </div>
        <div className="text-[12px] text-muted">
          <p>
            <strong className="text-fg">Note:</strong> The configuration file should contain:
          </p>
          <ul className="list-disc pl-5">
            <li>
              <Code>base_code_directory</Code> - Path to the folder containing your repositories
            </li>
            <li>
              <Code>tavrin-lms: source</Code> - Path to the tavrin-lms repository
            </li>
          </ul>
        </div>
      </StepCard>
      <TroubleshootingSection groups={texts.troubleshooting} tools={tools} />
    </StepPage>
  );
}
