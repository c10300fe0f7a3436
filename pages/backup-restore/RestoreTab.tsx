/*
 * Restores a backup into a container chosen in a picker that opens under the backup's row. Opening
 * the picker asks for the containers afresh, and confirming closes it, starts the output stream
 * and sends the restore. One id marks the row being restored, another the row with the open picker
 * and a third the row asking about deletion, so each of these holds for one row at most. While a
 * restore runs, the row controls and the refresh button are disabled. The tab also sets which
 * backup is the default, changing the list before the agent has answered.
 */
import * as Switch from '@radix-ui/react-switch';
import { AlertTriangle, ChevronDown, ChevronUp, RotateCcw } from 'lucide-react';
import { Fragment, useRef, useState } from 'react';
import type { BackupEntry } from '../../contract/records/backups';
import type { OperationResult } from '../../contract/records/common';
import { Alert, AlertDescription } from '../shared/components/Alert';
import { Button } from '../shared/components/Button';
import { Spinner } from '../shared/components/Spinner';
import { failureResult } from '../shared/step-kit/banner';
import { useLifetimeStream } from '../shared/step-kit/use-lifetime-stream';
import {
  BackupInfo,
  BackupListCard,
  backupApi,
  ContainerSelect,
  DeleteControl,
  keptContainer,
  OutputAndResult,
  TabHeading,
  useBackupList,
} from './parts';
import { useTabShown } from './provider';
import { TARGET_DATABASES, texts } from './texts';

const t = texts.restore;

/**
 * Joins the database names into one sentence by putting a separator before each name but the
 * first. Three names A, B and C read "A, B, and C": nothing at index 0, a comma at 1, and ", and "
 * at 2, the last index.
 */
function RestoreWarning() {
  return (
    <Alert variant="warning">
      <AlertTriangle aria-hidden />
      <AlertDescription className="text-fg">
        {t.warningLead}{' '}
        {TARGET_DATABASES.map((db, i) => (
          <Fragment key={db}>
            {i === TARGET_DATABASES.length - 1 ? ', and ' : i > 0 ? ', ' : ''}
            <strong>{db}</strong>
          </Fragment>
        ))}{' '}
        {t.warningTail}
      </AlertDescription>
    </Alert>
  );
}

/** The target picker under a row: the shared target, then "Confirm Restore" naming what it overwrites. */
function RestoreTargetPicker({
  targets,
  loading,
  target,
  setTarget,
  onConfirm,
  onCancel,
}: {
  targets: string[];
  loading: boolean;
  /**
   * An empty string means no container is chosen; it hides the overwrite notice and disables the
   * confirm button.
   */
  target: string;
  setTarget: (name: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="mt-3 flex flex-col gap-2 rounded-lg border border-line bg-subtle p-3" data-testid="target-picker">
      <p className="font-medium">{t.pickTarget}</p>
      {loading ? (
        <p className="flex items-center gap-2 text-muted">
          <Spinner />
          {t.loadingContainers}
        </p>
      ) : targets.length === 0 ? (
        <p className="text-muted">{t.noContainers}</p>
      ) : (
        <ContainerSelect
          id="restore-target"
          label={t.targetLabel}
          names={targets}
          value={target}
          onChange={setTarget}
        />
      )}
      {target && !loading && <p className="text-xs text-muted">{t.overwrites(target)}</p>}
      <div className="flex gap-2">
        <Button
          size="sm"
          className="bg-warning text-white hover:bg-warning/90 dark:text-black"
          disabled={!target || loading}
          onClick={onConfirm}
        >
          <RotateCcw aria-hidden />
          {t.confirm}
        </Button>
        <Button variant="outline" size="sm" onClick={onCancel}>
          {t.cancel}
        </Button>
      </div>
    </div>
  );
}

export function RestoreTab() {
  const shown = useTabShown('restore');
  const [restoringId, setRestoringId] = useState<string | null>(null);
  const restoring = restoringId !== null;
  // Returning to the tab during a restore does not reload the list under the running row.
  const { list, setList, loading, load } = useBackupList(shown, restoring);
  const [targets, setTargets] = useState<string[]>([]);
  const [targetsLoading, setTargetsLoading] = useState(false);
  // Shared by all rows, so a container picked for one backup is offered first when the picker
  // opens under another.
  const [target, setTarget] = useState('');
  const [pickerId, setPickerId] = useState<string | null>(null);
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  const [result, setResult] = useState<OperationResult | null>(null);
  const stream = useLifetimeStream([(cb) => backupApi().onRestoreOutput(cb)]);
  // Number of the latest container request. It is a ref because changing it needs no render, and a
  // pending request must read the current value, not the one from its own render.
  const targetsAsked = useRef(0);

  // The containers can change between two restores, so the list is asked afresh at each opening.
  const loadTargets = async () => {
    // Each request remembers its own number. If the picker is opened twice, the requests are 1 and
    // 2; when answer 1 arrives late, the ref holds 2 and the answer is dropped.
    const asked = ++targetsAsked.current;
    setTargetsLoading(true);
    try {
      const names = await backupApi().getContainers();
      if (asked !== targetsAsked.current) return;
      setTargets(names);
      // The updater form sees a choice made while the request was pending. An earlier 'b' stays
      // with the names a and b, becomes 'a' with a and c, and becomes empty when no container is
      // listed.
      setTarget((previous) => keptContainer(previous, names));
    } catch (e) {
      console.error(t.containersFailed, e);
    } finally {
      // A superseded request must not end the loading state, since the newer one is still waiting
      // for its names.
      if (asked === targetsAsked.current) setTargetsLoading(false);
    }
  };

  // Opens the picker under a row, or closes it when that row's picker is already open. Opening it
  // under another row moves it there, because only one id is kept.
  const togglePicker = (entry: BackupEntry) => {
    if (pickerId === entry.id) {
      setPickerId(null);
      return;
    }
    setPickerId(entry.id);
    // The previous restore's result is removed once a new one is being prepared.
    setResult(null);
    void loadTargets();
  };

  const restore = async (entry: BackupEntry) => {
    // Without a container there is nothing to restore into, so neither the stream nor the state is
    // touched.
    if (!target) return;
    setRestoringId(entry.id);
    // The stream is begun before the request goes out, as the output belongs to the operation that
    // follows.
    stream.begin();
    setResult(null);
    // Closing the picker does not lose the choice: `target` is separate state, and this call still
    // holds its value from the render.
    setPickerId(null);
    try {
      // The backup is named by its file path here, while deleting and setting the default go by
      // its id.
      setResult(await backupApi().restoreBackup({ backupFilePath: entry.filePath, containerName: target }));
    } catch (e) {
      setResult(failureResult(e, t.fallback));
    } finally {
      setRestoringId(null);
    }
  };

  // Shows the new default at once and then tells the agent.
  const setDefault = async (entry: BackupEntry, isDefault: boolean) => {
    // At most one row stays the default. With a as default, switching b on gives a false and b
    // true; switching the default off sets every row to false.
    setList((rows) => rows.map((r) => ({ ...r, isDefault: isDefault ? r.id === entry.id : false })));
    try {
      await backupApi().setDefaultBackup(entry.id, isDefault);
    } catch (e) {
      console.error(t.defaultFailed, e);
      // The list already shows a change that failed, so it is read again from the agent to replace
      // the guess.
      void load();
    }
  };

  return (
    <div className="flex flex-col gap-4">
      <TabHeading icon={RotateCcw} title={t.heading} lead={t.lead} />
      <RestoreWarning />
      <BackupListCard
        loading={loading}
        list={list}
        refreshDisabled={restoring}
        onRefresh={() => void load()}
        row={(entry) => (
          <>
            <div className="flex flex-wrap items-start gap-3">
              <BackupInfo entry={entry} />
              <label className="flex items-center gap-2 text-xs text-muted">
                {t.defaultRestore}
                <Switch.Root
                  checked={entry.isDefault}
                  disabled={restoring}
                  onCheckedChange={(on) => void setDefault(entry, on)}
                  aria-label={`${t.defaultRestore}: ${entry.id}`}
                  className="no-drag relative h-5 w-9 shrink-0 rounded-full bg-line transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-info disabled:opacity-50 data-[state=checked]:bg-accent"
                >
                  <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
                </Switch.Root>
              </label>
            </div>
            <div className="mt-2 flex flex-wrap items-center gap-2">
              <Button
                variant="outline"
                size="sm"
                disabled={restoring}
                aria-expanded={pickerId === entry.id}
                onClick={() => togglePicker(entry)}
              >
                {restoringId === entry.id ? <Spinner /> : <RotateCcw aria-hidden />}
                {restoringId === entry.id ? t.restoring : t.restore}
                {pickerId === entry.id ? <ChevronUp aria-hidden /> : <ChevronDown aria-hidden />}
              </Button>
              <DeleteControl
                entry={entry}
                confirming={confirmingId}
                setConfirming={setConfirmingId}
                disabled={restoring}
                onDeleted={(id) => {
                  // Runs after the delete request has been awaited, so both updaters work on the
                  // state of that moment, not on the values from the click.
                  setList((rows) => rows.filter((r) => r.id !== id));
                  // Closes the picker only if it belongs to the deleted row; one opened meanwhile
                  // under another row stays.
                  setPickerId((open) => (open === id ? null : open));
                }}
              />
            </div>
            {pickerId === entry.id && (
              <RestoreTargetPicker
                targets={targets}
                loading={targetsLoading}
                target={target}
                setTarget={setTarget}
                onConfirm={() => void restore(entry)}
                onCancel={() => setPickerId(null)}
              />
            )}
          </>
        )}
      />
      <OutputAndResult stream={stream} title={t.output} placeholder={t.waiting} result={result} />
    </div>
  );
}
