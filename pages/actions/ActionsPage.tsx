/*
 * Shows the recorded URL actions beside the details and log of the selected one, and lets the user
 * copy a log, delete a record or clear the list. A reducer holds the list and the selection, fed
 * by the bridge's full list, its pushed records and the user's clicks. Pushed updates wait in a
 * batcher for the next animation frame, while other events flush that batcher first, so everything
 * is applied in arrival order. Deleting and clearing go to the bridge first and change the list
 * after it has answered.
 */
import { AlertCircle, Check, CheckCircle2, Clock, Copy, Loader2, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { ActionRecord, ActionStatus } from '../../contract/records/agent';
import { bridgeOf } from '../shared/bridge';
import { Alert, AlertDescription, AlertTitle } from '../shared/components/Alert';
import { ResultDetail } from '../shared/components/InstallResultMessage';
import { isRawError } from '../shared/step-kit/banner';
import { Button } from '../shared/components/Button';
import { Card, CardHeader, CardTitle } from '../shared/components/Card';
import { Console } from '../shared/components/Console';
import { Spinner } from '../shared/components/Spinner';
import { mergeClassNames } from '../shared/cn';
import { listKeyHandler } from '../shared/list-keys';
import { ConfirmProvider, useConfirm } from '../shared/step-kit/confirm';
import { useCopyMark } from '../shared/step-kit/use-copy-mark';
import { ThemeProvider } from '../shared/theme/ThemeProvider';
import {
  actionCount,
  actionListReducer,
  canDelete,
  EMPTY_LIST,
  failureReason,
  stillKept,
  type ActionListEvent,
} from './action-list';
import { texts } from './texts';

const STATUS_COLOUR: Record<ActionStatus, string> = {
  running: 'text-info',
  completed: 'text-success',
  failed: 'text-destructive',
  pending: 'text-warning',
};

/** The list row's mark is the row's only sign of the status, so it is named; the Status field spells it out. */
function StatusMark({ status, withPending = true }: { status: ActionStatus; withPending?: boolean }) {
  // A status outside the table takes the pending colour. With withPending false the status text
  // stands next to the mark, so the mark is hidden from screen readers rather than named twice.
  const props = {
    className: `size-4 shrink-0 ${STATUS_COLOUR[status] ?? STATUS_COLOUR.pending}`,
    ...(withPending ? { role: 'img', 'aria-label': status } : { 'aria-hidden': true }),
  };
  // The className after the spread replaces the one in props, so it has to repeat the base classes
  // before adding the spin.
  if (status === 'running') return <Loader2 {...props} className={`${props.className} animate-spin`} />;
  if (status === 'completed') return <CheckCircle2 {...props} />;
  if (status === 'failed') return <AlertCircle {...props} />;
  // Pending ends up here, as does any status not matched above: a clock in the list row, nothing
  // in the Status field.
  return withPending ? <Clock {...props} /> : null;
}

/**
 * Uses the locale and time zone of the running system, so the text differs between machines.
 */
const formatTime = (timestamp: number) => new Date(timestamp).toLocaleString();

/** The failure in words for people: the reason itself, unless it is a command's own error (shown below it). */
function failureSentence(reason: string | undefined): string {
  if (!reason) return texts.failedWithoutReason;
  // A raw command error gets a general sentence here, and Details prints its own text underneath,
  // so it isn't shown twice.
  return isRawError(reason) ? texts.failedCommand : reason;
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <span className="text-[11px] font-semibold tracking-wide text-muted uppercase">{label}</span>
      {children}
    </div>
  );
}

/**
 * Keeps no state of its own: the parent owns the copy mark and carries out copy and delete, so
 * both outlast a change of the selected record.
 */
function Details({
  record,
  copied,
  onCopy,
  onDelete,
}: {
  record: ActionRecord;
  copied: boolean;
  onCopy: () => void;
  onDelete: () => void;
}) {
  const deletable = canDelete(record);
  // The line number is an index into record.logs. For an entry "\nError: Command failed with exit
  // code 2", trimming drops the leading break and the first line is the "Error: ..." text, which
  // the console's lines are compared with, trimmed as well. Without a failure no line is marked.
  const failure = failureReason(record);
  // The entry's own first line is the one the reason comes from (an entry may hold more lines).
  const errorLine = failure ? record.logs[failure.line].trim().split('\n')[0].trim() : undefined;
  return (
    // The pane's own height, so the log takes what is left of the window and its newest line stays inside it.
    <div className="flex h-full flex-col gap-4">
      <Card>
        <CardHeader className="flex-row items-center justify-between">
          <CardTitle>{texts.details}</CardTitle>
          <Button
            variant="outline"
            size="sm"
            disabled={!deletable}
            title={deletable ? undefined : texts.deleteRefused}
            onClick={onDelete}
          >
            <Trash2 aria-hidden />
            {texts.delete}
          </Button>
        </CardHeader>
        <div className="flex flex-col gap-3 px-5 pb-4">
          <Field label={texts.url}>
            <div className="select-text rounded-md bg-subtle px-2.5 py-1.5 font-mono text-xs break-all">
              {record.url}
            </div>
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field label={texts.triggeredAt}>
              <span>{formatTime(record.timestamp)}</span>
            </Field>
            <Field label={texts.status}>
              <span
                data-testid="action-status"
                className={mergeClassNames('flex items-center gap-1.5 font-semibold', STATUS_COLOUR[record.status])}
              >
                <StatusMark status={record.status} withPending={false} />
                {String(record.status).toUpperCase()}
              </span>
            </Field>
          </div>
        </div>
      </Card>
      {record.status === 'failed' && (
        <Alert variant="destructive">
          <AlertCircle aria-hidden />
          <AlertTitle>{texts.failed}</AlertTitle>
          <AlertDescription className="text-fg">{failureSentence(failure?.reason)}</AlertDescription>
          {failure && isRawError(failure.reason) && <ResultDetail text={failure.reason} />}
        </Alert>
      )}
      <Card className="flex min-h-[180px] flex-1 flex-col">
        <CardHeader className="min-h-[52px] flex-row items-center justify-between">
          <CardTitle>{texts.output}</CardTitle>
          {record.logs.length > 0 && (
            <Button variant="outline" size="sm" onClick={onCopy}>
              {copied ? <Check className="text-success" aria-hidden /> : <Copy aria-hidden />}
              {copied ? texts.copied : texts.copy}
            </Button>
          )}
        </CardHeader>
        <div className="flex min-h-0 flex-1 flex-col px-5 pb-5">
          <Console
            entries={record.logs}
            entriesKey={record.id}
            label={texts.output}
            placeholder={texts.noLogs}
            className="max-h-none min-h-[120px] flex-1"
            isErrorLine={errorLine === undefined ? undefined : (line) => line.trim() === errorLine}
            data-testid="action-logs"
          />
        </div>
      </Card>
    </div>
  );
}

/**
 * Takes pushed records as they come and hands on, once per animation frame, the last one of each id: a running
 * action's output costs the page one render per frame, however many entries arrived in it. The order of the ids is
 * kept, so each record still moves through its versions in order.
 */
function perFrame(each: (record: ActionRecord) => void) {
  // Setting an id that is already waiting replaces its record but keeps its place in the map. If
  // A1, B1 and A2 arrive within one frame, A2 and then B1 are handed on, and A1 is never rendered.
  const waiting = new Map<string, ActionRecord>();
  let frame: number | null = null;
  // The frame is reset and the map emptied before any record is handed on, so a record taken
  // during that work would wait for a new frame instead of being lost in the clear.
  const run = () => {
    frame = null;
    const records = [...waiting.values()];
    waiting.clear();
    records.forEach(each);
  };
  return {
    take(record: ActionRecord) {
      waiting.set(record.id, record);
      // The first record of a batch requests the frame; later ones find it already set and join
      // the same batch.
      frame ??= requestAnimationFrame(run);
    },
    /** Hands on what waits now: before any other event, so the page sees everything in the order it came. */
    flush() {
      // No frame requested means there is no batch to bring forward. Otherwise the frame is
      // cancelled before running, or the callback would fire a second time on an empty map.
      if (frame === null) return;
      cancelAnimationFrame(frame);
      run();
    },
    // Cancels the frame without handing on what waits, for use when the page goes away. A later
    // take would request a new frame.
    stop() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}

function Actions() {
  const [{ list, selected }, apply] = useReducer(actionListReducer, EMPTY_LIST);
  // The state initialiser makes one batcher for the component's lifetime; a new one per render
  // would strand the records waiting in the old one. It calls apply directly, since dispatch is
  // the function that flushes it.
  const [updates] = useState(() => perFrame((record) => apply({ type: 'updated', record })));
  // Everything except pushed updates goes through here. If an update for a record is waiting when
  // that record is deleted, the update is applied first and the delete second, so no stale update
  // follows the removal.
  const dispatch = useCallback(
    (event: ActionListEvent) => {
      updates.flush();
      apply(event);
    },
    [updates],
  );
  // True until the first load ends and never set back, so a reload leaves the current list on
  // screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  // Ids of the actions the last clear left in place. The count is worked out from the current list
  // at each render, so the note shrinks and disappears as those actions finish.
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());
  const keptCount = stillKept(list, kept);
  // The mark lives here rather than in Details and is keyed 'output', not by record, so selecting
  // another action does not end it early.
  const { copiedOutputKey, copyOutput } = useCopyMark();
  const ask = useConfirm();

  const load = useCallback(async () => {
    const api = bridgeOf('actions');
    try {
      // Thrown inside the try so that a missing bridge is logged like a failed call and the
      // spinner still ends.
      if (!api) throw new Error('actionsAPI is not available on window');
      // The answer is awaited before dispatch is entered, so updates pushed during the wait are
      // flushed ahead of the load event. If the call fails, the list stays as it was.
      dispatch({ type: 'load', records: await api.getAll() });
    } catch (e) {
      console.error(texts.loadFailed, e);
    } finally {
      setLoading(false);
    }
  }, [dispatch]);

  // Subscribes before loading, so a record pushed while the full list is still on its way is not
  // missed. The dependencies keep their identity between renders, so re-rendering does not
  // subscribe again.
  useEffect(() => {
    const api = bridgeOf('actions');
    const offs = api
      ? [api.onActionAdded((record) => dispatch({ type: 'added', record })), api.onActionUpdated(updates.take)]
      : [];
    void load();
    // Unsubscribing comes first: a record pushed after the stop would otherwise request a new
    // frame for a page that is gone.
    return () => {
      offs.forEach((off) => off());
      updates.stop();
    };
  }, [load, dispatch, updates]);

  // The record leaves the list after the bridge call succeeds; a failure is logged and the row
  // stays. A missing bridge throws inside the try and ends the same way.
  const remove = async (record: ActionRecord) => {
    try {
      await bridgeOf('actions')!.delete(record.id);
      dispatch({ type: 'delete', id: record.id });
    } catch (e) {
      console.error(texts.deleteFailed, e);
    }
  };

  const clearAll = async () => {
    // The question gets the number of finished actions and whether others will stay. For one
    // completed and one running action that is 1 and true. Declining returns before the bridge is
    // called.
    if (
      !(await ask(
        texts.clearQuestion(
          list.filter(canDelete).length,
          list.some((r) => !canDelete(r)),
        ),
      ))
    )
      return;
    try {
      // What stays comes from the bridge's answer, not from the list counted for the question,
      // because actions can start or finish while the dialog is open. A null or undefined answer
      // counts as nothing kept.
      const kept = (await bridgeOf('actions')!.clear()) ?? [];
      dispatch({ type: 'clear', kept });
      // Ids are stored rather than records, whose status would be frozen at the moment of
      // clearing.
      setKept(new Set(kept.map((r) => r.id)));
    } catch (e) {
      console.error(texts.clearFailed, e);
    }
  };

  return (
    <div className="flex h-screen flex-col bg-window text-fg">
      <header className="drag-strip relative flex h-[52px] shrink-0 items-center justify-center border-b border-line pl-20 pr-3">
        <h1 className="no-drag select-none text-[14px] font-semibold">{texts.title}</h1>
        <Button
          variant="outline"
          size="sm"
          className="absolute right-3"
          disabled={list.length === 0}
          onClick={() => void clearAll()}
        >
          <Trash2 aria-hidden />
          {texts.clearAll}
        </Button>
      </header>
      <div className="flex min-h-0 flex-1">
        <aside className="flex w-72 shrink-0 flex-col border-r border-line bg-sidebar" aria-label="Action list">
          <div className="flex h-11 shrink-0 items-center justify-between border-b border-line px-3">
            <h2 className="text-[13px] font-semibold" data-testid="action-count">
              {actionCount(list.length)}
            </h2>
            <Button
              variant="ghost"
              size="icon"
              title={texts.reload}
              aria-label={texts.reload}
              onClick={() => {
                // The note belongs to the last clear, so a manual reload dismisses it.
                setKept(new Set());
                // load catches its own errors, so the dropped promise leaves no unhandled
                // rejection.
                void load();
              }}
            >
              <RefreshCw aria-hidden />
            </Button>
          </div>
          {keptCount > 0 && (
            <p role="status" className="border-b border-line px-3 py-2 text-xs text-muted">
              {texts.keptNote(keptCount)}
            </p>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto p-2">
            {loading ? (
              <div className="flex justify-center py-8">
                <Spinner label="Loading actions" />
              </div>
            ) : list.length === 0 ? (
              <p className="px-2 py-8 text-center text-muted">{texts.empty}</p>
            ) : (
              <ul
                className="flex flex-col gap-1"
                onKeyDown={listKeyHandler(
                  list.findIndex((r) => r.id === selected?.id),
                  list.length,
                  (i) => dispatch({ type: 'select', id: list[i].id }),
                )}
              >
                {list.map((record) => {
                  // With nothing selected the optional access gives undefined, which matches no
                  // record id, so no row is active.
                  const active = record.id === selected?.id;
                  // The active row shows its mark in white on the accent background instead of the
                  // status colour; the mark's shape and its label still tell the status.
                  return (
                    <li key={record.id}>
                      <button
                        type="button"
                        data-testid="action-row"
                        data-id={record.id}
                        data-list-item
                        aria-current={active ? 'true' : undefined}
                        onClick={() => dispatch({ type: 'select', id: record.id })}
                        className={mergeClassNames(
                          'flex w-full cursor-default flex-col gap-0.5 rounded-md px-2.5 py-2 text-left',
                          'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info',
                          active ? 'bg-accent text-white' : 'hover:bg-black/5 dark:hover:bg-white/6',
                        )}
                      >
                        <span className="flex items-center justify-between gap-2 text-xs">
                          <span className={active ? 'text-white' : 'text-muted'}>{formatTime(record.timestamp)}</span>
                          <span className={active ? '[&>svg]:text-white' : undefined}>
                            <StatusMark status={record.status} />
                          </span>
                        </span>
                        <span className="truncate font-mono text-xs">{record.url}</span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </aside>
        <main className="min-w-0 flex-1 overflow-y-auto p-5">
          {selected ? (
            <Details
              record={selected}
              copied={copiedOutputKey === 'output'}
              onCopy={() => copyOutput('output', selected.logs.join('\n'))}
              onDelete={() => void remove(selected)}
            />
          ) : (
            <p className="flex h-full items-center justify-center text-muted">{texts.noSelection}</p>
          )}
        </main>
      </div>
    </div>
  );
}

/** The Actions window: the URL actions received, newest first, and the selected one's progress. */
export function ActionsPage() {
  // Actions asks for confirmation through a hook, so it has to be a separate component rendered
  // beneath ConfirmProvider.
  return (
    <ThemeProvider>
      <ConfirmProvider>
        <Actions />
      </ConfirmProvider>
    </ThemeProvider>
  );
}
