import { AlertCircle, CheckCircle2, Database, RefreshCw, Trash2, type LucideIcon } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackupEntry } from '../../contract/records/backups';
import type { OperationResult } from '../../contract/records/common';
import { OutputConsole } from '../shared/step-kit/OutputConsole';
import { useScrolledIntoView } from '../shared/step-kit/banner';
import { useCopyMark } from '../shared/step-kit/use-copy-mark';
import type { LifetimeStream } from '../shared/step-kit/use-lifetime-stream';
import { bridgeOf } from '../shared/bridge';
import { Alert, AlertDescription } from '../shared/components/Alert';
import { Badge } from '../shared/components/Badge';
import { Button } from '../shared/components/Button';
import { Card } from '../shared/components/Card';
import { Spinner } from '../shared/components/Spinner';
import { mergeClassNames } from '../shared/cn';
import { backupDateLabels, formatBackupDate } from './format-backup-date';
import { texts } from './texts';

export function backupApi() {
  const api = bridgeOf('backup-restore');
  if (!api) throw new Error('backupRestoreAPI is not available on window');
  return api;
}

export function TabHeading({ icon: Icon, title, lead }: { icon: LucideIcon; title: string; lead: string }) {
  return (
    <div className="flex items-start gap-3">
      <Icon className="mt-1 size-5 shrink-0 text-info" aria-hidden />
      <div>
        <h2 className="text-[20px] font-semibold leading-tight">{title}</h2>
        <p className="mt-1 text-muted">{lead}</p>
      </div>
    </div>
  );
}

/** A result with its line breaks kept, scrolled to the top of the window when it arrives (its console below it). */
export function ResultAlert({ result }: { result: OperationResult | null }) {
  const ref = useScrolledIntoView(result, result !== null, 'start');
  if (!result) return null;
  return (
    <div ref={ref} className="scroll-mt-4">
      <Alert variant={result.success ? 'success' : 'destructive'}>
        {result.success ? <CheckCircle2 aria-hidden /> : <AlertCircle aria-hidden />}
        <AlertDescription className="whitespace-pre-line text-fg">{result.message}</AlertDescription>
      </Alert>
    </div>
  );
}

/** The shown times of the listed backups (seconds where two share a minute), by id. */
const BackupDates = createContext<Map<string, string>>(new Map());

/** A backup's time as its list shows it. */
export function useBackupDate(entry: BackupEntry): string {
  return useContext(BackupDates).get(entry.id) ?? formatBackupDate(entry.createdAt);
}

/** Date, container and notes of one backup. */
export function BackupInfo({ entry, children }: { entry: BackupEntry; children?: ReactNode }) {
  const date = useBackupDate(entry);
  return (
    <div className="min-w-0 flex-1">
      <div className="flex flex-wrap items-center gap-2">
        <span className="font-medium" data-testid="backup-date">
          {date}
        </span>
        <Badge variant="outline" className="font-mono">
          {entry.containerName}
        </Badge>
        {children}
      </div>
      {entry.notes && <p className="mt-1 break-words text-muted">{entry.notes}</p>}
    </div>
  );
}

/** A tab's own copy of the backup list: loaded whenever the tab is shown while `blocked` is false. */
export function useBackupList(shown: boolean, blocked: boolean) {
  const [list, setList] = useState<BackupEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setList(await backupApi().getBackups());
    } catch (e) {
      console.error(texts.list.loadFailed, e);
    } finally {
      setLoading(false);
    }
  }, []);
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;
  useEffect(() => {
    if (shown && !blockedRef.current) void load();
  }, [shown, load]);
  return { list, setList, loading, load };
}

/** "Available Backups" with its refresh button, loading and empty states, and one row per backup. */
export function BackupListCard({
  loading,
  list,
  refreshDisabled,
  onRefresh,
  row,
}: {
  loading: boolean;
  list: BackupEntry[];
  refreshDisabled: boolean;
  onRefresh: () => void;
  row: (entry: BackupEntry) => ReactNode;
}) {
  return (
    <Card>
      <div className="flex items-center justify-between border-b border-line px-5 py-3">
        <h3 className="text-[15px] font-semibold">{texts.list.available}</h3>
        <Button
          variant="ghost"
          size="icon"
          title={texts.list.refresh}
          aria-label={texts.list.refresh}
          disabled={loading || refreshDisabled}
          onClick={onRefresh}
        >
          <RefreshCw className={mergeClassNames(loading && 'animate-spin')} aria-hidden />
        </Button>
      </div>
      {loading ? (
        <p className="flex items-center justify-center gap-2 py-8 text-muted">
          <Spinner />
          {texts.list.loading}
        </p>
      ) : list.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-8 text-center text-muted">
          <Database className="mb-1 size-8" aria-hidden />
          <p className="font-medium text-fg">{texts.list.empty}</p>
          <p>{texts.list.emptyHint}</p>
        </div>
      ) : (
        <BackupDates.Provider value={backupDateLabels(list)}>
          <ul className="divide-y divide-line">
            {list.map((entry) => (
              <li key={entry.id} data-testid="backup-row" data-id={entry.id} className="px-5 py-3">
                {row(entry)}
              </li>
            ))}
          </ul>
        </BackupDates.Provider>
      )}
    </Card>
  );
}

/**
 * "Delete", then a question naming the backup and what goes with it, with "Delete Backup" and "Cancel"; a successful
 * delete leaves the list. `confirming` is the tab's one row waiting for confirmation. Cancel has the focus while it
 * asks; Cancel or Escape puts the focus back on "Delete".
 */
export function DeleteControl({
  entry,
  confirming,
  setConfirming,
  disabled,
  onDeleted,
}: {
  entry: BackupEntry;
  confirming: string | null;
  setConfirming: (id: string | null) => void;
  disabled: boolean;
  onDeleted: (id: string) => void;
}) {
  const date = useBackupDate(entry);
  const deleteButton = useRef<HTMLButtonElement | null>(null);
  const cancelButton = useRef<HTMLButtonElement | null>(null);
  const returnFocus = useRef(false);
  const asking = confirming === entry.id;
  useEffect(() => {
    if (asking) cancelButton.current?.focus();
    else if (returnFocus.current) {
      returnFocus.current = false;
      deleteButton.current?.focus();
    }
  }, [asking]);
  const cancel = () => {
    returnFocus.current = true;
    setConfirming(null);
  };
  if (!asking) {
    return (
      <Button
        ref={deleteButton}
        variant="outline"
        size="sm"
        disabled={disabled}
        onClick={() => setConfirming(entry.id)}
      >
        <Trash2 aria-hidden />
        {texts.remove.delete}
      </Button>
    );
  }
  const confirm = async () => {
    try {
      await backupApi().deleteBackup(entry.id);
      onDeleted(entry.id);
    } catch (e) {
      console.error(texts.remove.failed, e);
    } finally {
      setConfirming(null);
    }
  };
  return (
    <span
      role="group"
      aria-label={texts.remove.ask(date)}
      className="flex flex-wrap items-center justify-end gap-1.5"
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        cancel();
      }}
    >
      <span className="text-xs font-medium text-destructive">{texts.remove.ask(date)}</span>
      <Button variant="destructive" size="sm" disabled={disabled} onClick={() => void confirm()}>
        {texts.remove.confirm}
      </Button>
      <Button ref={cancelButton} variant="outline" size="sm" onClick={cancel}>
        {texts.remove.cancel}
      </Button>
    </span>
  );
}

/** A container drop-down (native, so the keyboard and screen readers work as they expect). */
export function ContainerSelect({
  id,
  label,
  names,
  value,
  disabled,
  onChange,
}: {
  id: string;
  label: string;
  names: string[];
  value: string;
  disabled?: boolean;
  onChange: (name: string) => void;
}) {
  return (
    <select
      id={id}
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      className="no-drag h-8 w-full min-w-0 rounded-lg border border-line bg-card px-2 font-mono text-[13px] text-fg focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info disabled:opacity-60"
    >
      {names.map((name) => (
        <option key={name} value={name}>
          {name}
        </option>
      ))}
    </select>
  );
}

/**
 * The container to keep after a reload: the earlier choice while the list still holds it, else the first listed,
 * else none, so a container that has gone can never be sent.
 */
export function keptContainer(chosen: string, names: readonly string[]): string {
  return names.includes(chosen) ? chosen : (names[0] ?? '');
}

/** A tab's result, and below it its output panel (from its first operation on, never hidden). */
export function OutputAndResult({
  stream,
  title,
  placeholder,
  result,
}: {
  stream: LifetimeStream;
  title: string;
  placeholder: string;
  result: OperationResult | null;
}) {
  const { copiedOutputKey, copyOutput } = useCopyMark();
  return (
    <>
      <ResultAlert result={result} />
      {stream.shown && (
        <OutputConsole
          kind="terminal"
          title={title}
          output={stream.output}
          placeholder={placeholder}
          copyTooltip={texts.copyOutput}
          copied={copiedOutputKey === 'output'}
          onCopy={() => copyOutput('output', stream.output.text())}
        />
      )}
    </>
  );
}
