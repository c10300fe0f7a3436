/*
 * Lists the stored backups and exports them one at a time, with a delete control on each row. The
 * list is loaded through useBackupList when the tab is shown. A single id in state marks the row
 * being exported, and while it is set the export, delete and refresh buttons are disabled. An
 * export ends in one result, either the agent's answer or a failure built from the thrown error,
 * which appears above the list.
 */
import { Upload } from 'lucide-react';
import { useState } from 'react';
import type { BackupEntry } from '../../contract/records/backups';
import type { OperationResult } from '../../contract/records/common';
import { Badge } from '../shared/components/Badge';
import { Button } from '../shared/components/Button';
import { Spinner } from '../shared/components/Spinner';
import { failureResult } from '../shared/step-kit/banner';
import { BackupInfo, BackupListCard, backupApi, DeleteControl, ResultAlert, TabHeading, useBackupList } from './parts';
import { useTabShown } from './provider';
import { texts } from './texts';

const t = texts.exportTab;

export function ExportTab() {
  const shown = useTabShown('export');
  // Holds an id rather than a flag, so one row shows the spinner while all rows are disabled.
  const [exportingId, setExportingId] = useState<string | null>(null);
  const exporting = exportingId !== null;
  // While an export runs, coming back to this tab does not reload the list.
  const { list, setList, loading, load } = useBackupList(shown, exporting);
  // One id for the whole list, so asking about a second row withdraws the question on the first.
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  const [result, setResult] = useState<OperationResult | null>(null);

  // The agent asks where to save before it answers, so the mark lasts while its dialog is open.
  const exportOne = async (entry: BackupEntry) => {
    setExportingId(entry.id);
    setResult(null);
    try {
      setResult(await backupApi().exportBackup(entry.id));
    } catch (e) {
      setResult(failureResult(e, t.fallback));
    } finally {
      // Cleared on failure too, or the tab's buttons would stay disabled.
      setExportingId(null);
    }
  };

  return (
    <div className="flex flex-col gap-4">
      <TabHeading icon={Upload} title={t.heading} lead={t.lead} />
      <ResultAlert result={result} />
      <BackupListCard
        loading={loading}
        list={list}
        refreshDisabled={exporting}
        onRefresh={() => void load()}
        row={(entry) => (
          <div className="flex flex-wrap items-start gap-3">
            <BackupInfo entry={entry}>
              {entry.isDefault && <Badge variant="secondary">{texts.list.isDefault}</Badge>}
            </BackupInfo>
            <div className="flex items-center gap-2">
              <Button variant="outline" size="sm" disabled={exporting} onClick={() => void exportOne(entry)}>
                {exportingId === entry.id ? <Spinner /> : <Upload aria-hidden />}
                {exportingId === entry.id ? t.exporting : t.export}
              </Button>
              <DeleteControl
                entry={entry}
                confirming={confirmingId}
                setConfirming={setConfirmingId}
                disabled={exporting}
                onDeleted={(id) => setList((rows) => rows.filter((r) => r.id !== id))}
              />
            </div>
          </div>
        )}
      />
    </div>
  );
}
