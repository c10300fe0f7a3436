/*
 * Picks an exported backup through the agent's file dialog and imports it. The chosen path is the
 * state that links the two steps: choosing sets it, importing needs it, and a successful import
 * clears it. A failed import keeps the path, so the same file can be tried again without another
 * dialog. Both the large file area and the browse button open the same dialog.
 */
import { Download, FileArchive, FolderOpen } from 'lucide-react';
import { useState } from 'react';
import type { OperationResult } from '../../contract/records/common';
import { Button } from '../shared/components/Button';
import { Card } from '../shared/components/Card';
import { Spinner } from '../shared/components/Spinner';
import { mergeClassNames } from '../shared/cn';
import { failureResult } from '../shared/step-kit/banner';
import { backupApi, ResultAlert, TabHeading } from './parts';
import { texts } from './texts';

const t = texts.importTab;

export function ImportTab() {
  // Null until a file is chosen, which keeps the import button disabled.
  const [path, setPath] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<OperationResult | null>(null);

  const choose = async () => {
    try {
      const chosen = await backupApi().selectExportFile();
      // A dialog that yields no path leaves the earlier choice and its result in place.
      if (!chosen) return;
      setPath(chosen);
      // The old result belonged to the file chosen before, so it goes once a new path is set.
      setResult(null);
    } catch {
      // A failed dialog changes nothing on the screen.
    }
  };

  const importChosen = async () => {
    // The button is already disabled without a path; this check also narrows the type to a string
    // for the call below.
    if (!path) return;
    setImporting(true);
    setResult(null);
    try {
      const answer = await backupApi().importBackup(path);
      setResult(answer);
      // An answer can report failure without throwing, so the path is cleared only when success is
      // set.
      if (answer.success) setPath(null);
    } catch (e) {
      setResult(failureResult(e, t.fallback));
    } finally {
      setImporting(false);
    }
  };

  // The part after the last slash: '/tmp/b.tar' has it at index 4, so the slice from 5 gives
  // 'b.tar'. Without a slash lastIndexOf gives -1, and the slice from 0 keeps the whole string.
  const name = path ? path.slice(path.lastIndexOf('/') + 1) : null;
  return (
    <div className="flex flex-col gap-4">
      <TabHeading icon={Download} title={t.heading} lead={t.lead} />
      <Card className="flex flex-col gap-3 p-5">
        <h3 className="font-semibold">{t.selectFile}</h3>
        <div className="flex items-center gap-2">
          {/* Disabled during an import too: a path chosen then would be wiped by the import's success. */}
          <button
            type="button"
            disabled={importing}
            onClick={() => void choose()}
            className={mergeClassNames(
              'no-drag flex min-w-0 flex-1 cursor-default items-center gap-3 rounded-lg border border-dashed border-line px-3 py-3 text-left',
              'hover:bg-subtle focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info disabled:opacity-60',
            )}
          >
            <FileArchive className="size-6 shrink-0 text-muted" aria-hidden />
            {path ? (
              <span className="min-w-0">
                <span className="block truncate font-medium" data-testid="import-name">
                  {name}
                </span>
                <span className="block truncate font-mono text-xs text-muted" data-testid="import-path">
                  {path}
                </span>
              </span>
            ) : (
              <span className="text-muted">{t.chooseArea}</span>
            )}
          </button>
          <Button variant="outline" disabled={importing} onClick={() => void choose()}>
            <FolderOpen aria-hidden />
            {t.browse}
          </Button>
        </div>
        <Button className="self-start" disabled={!path || importing} onClick={() => void importChosen()}>
          {importing ? <Spinner className="text-current" /> : <Download aria-hidden />}
          {importing ? t.importing : t.import}
        </Button>
      </Card>
      <ResultAlert result={result} />
    </div>
  );
}
