/*
 * Lets the user pick a PostgreSQL container, add notes and create a backup, showing the command
 * output and the result below. Container names are loaded when the tab is shown and on request,
 * and each load checks the choice against the new names. Creating sends the choice and the notes
 * over the bridge, while output arrives separately through a subscription. Loading and creating
 * each have a flag that decides which controls are shown or enabled.
 */
import { HardDrive, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OperationResult } from '../../contract/records/common';
import { Button } from '../shared/components/Button';
import { Card } from '../shared/components/Card';
import { Spinner } from '../shared/components/Spinner';
import { failureResult } from '../shared/step-kit/banner';
import { useLifetimeStream } from '../shared/step-kit/use-lifetime-stream';
import { backupApi, ContainerSelect, keptContainer, OutputAndResult, TabHeading } from './parts';
import { useTabShown } from './provider';
import { texts } from './texts';

const t = texts.backup;

export function BackupTab() {
  const shown = useTabShown('backup');
  const [containers, setContainers] = useState<string[]>([]);
  const [chosen, setChosen] = useState('');
  const [notes, setNotes] = useState('');
  // Starts true, so the first render shows the spinner instead of a brief "no containers" message.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [result, setResult] = useState<OperationResult | null>(null);
  const stream = useLifetimeStream([(cb) => backupApi().onBackupOutput(cb)]);
  // Mirrors `creating` for code that must know at once: a ref changes immediately, state only with
  // the next render. The effect below can also read it without listing it as a dependency.
  const creatingRef = useRef(false);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // that depends on it would load again after each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const names = await backupApi().getContainers();
      setContainers(names);
      // The function form receives the latest choice. `chosen` itself would be the value from the
      // first render, as this callback is never rebuilt.
      setChosen((previous) => keptContainer(previous, names));
    } catch (e) {
      // A failed load is only logged: the earlier names and choice stay as they were.
      console.error(t.containersFailed, e);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Loads on mount if the tab is shown, and again each time it comes back into view, since
    // containers may have changed meanwhile. A running backup prevents this, so its container
    // select is not swapped for the spinner.
    if (shown && !creatingRef.current) void load();
  }, [shown, load]);

  const create = async () => {
    // The ref stops a second click that comes before React has rendered the button as disabled.
    if (!chosen || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setResult(null);
    // Called before the request goes out, so that output sent early in the run falls after it.
    stream.begin();
    try {
      // A resolved answer is shown as it is, whether it reports success or not; a rejected call is
      // turned into a result of the same type, so both reach the same display.
      setResult(await backupApi().createBackup({ containerName: chosen, notes }));
    } catch (e) {
      setResult(failureResult(e, t.fallback));
    } finally {
      // Released in `finally`, so a failed backup does not block the next attempt.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // The container section has three forms: a spinner while loading, a message with a refresh
  // button for an empty list, and the select otherwise. The create button is disabled during a
  // load too, because the choice may be about to change.
  return (
    <div className="flex flex-col gap-4">
      <TabHeading icon={HardDrive} title={t.heading} lead={t.lead} />
      <Card className="flex flex-col gap-4 p-5">
        <section>
          <h3 className="font-semibold">{t.whatGetsBackedUp}</h3>
          <ul className="mt-1 list-disc pl-5 text-muted">
            {t.databases.map((d) => (
              <li key={d}>{d}</li>
            ))}
          </ul>
          <p className="mt-1 text-muted">
            {t.storedIn} <code className="rounded bg-subtle px-1 font-mono text-xs text-fg">{t.folder}</code>
          </p>
        </section>
        <section className="flex flex-col gap-1.5">
          <label htmlFor="backup-container" className="font-semibold">
            {t.container}
          </label>
          {loading ? (
            <p className="flex h-8 items-center gap-2 text-muted">
              <Spinner />
              {t.loadingContainers}
            </p>
          ) : containers.length === 0 ? (
            <div className="flex h-8 items-center gap-2">
              <span className="text-muted">{t.noContainers}</span>
              <Button
                variant="ghost"
                size="icon"
                title={t.refreshContainers}
                aria-label={t.refreshContainers}
                onClick={() => void load()}
              >
                <RefreshCw aria-hidden />
              </Button>
            </div>
          ) : (
            <div className="flex gap-2">
              <ContainerSelect
                id="backup-container"
                label={t.container}
                names={containers}
                value={chosen}
                disabled={creating}
                onChange={setChosen}
              />
              <Button
                variant="outline"
                size="icon"
                className="size-8"
                title={t.refreshContainers}
                aria-label={t.refreshContainers}
                disabled={creating}
                onClick={() => void load()}
              >
                <RefreshCw aria-hidden />
              </Button>
            </div>
          )}
        </section>
        <section className="flex flex-col gap-1.5">
          <label htmlFor="backup-notes" className="font-semibold">
            {t.notes} <span className="font-normal text-muted">{t.optional}</span>
          </label>
          <textarea
            id="backup-notes"
            rows={3}
            value={notes}
            disabled={creating}
            placeholder={t.notesPlaceholder}
            onChange={(e) => setNotes(e.target.value)}
            className="no-drag rounded-lg border border-line bg-card px-2.5 py-1.5 text-[13px] text-fg placeholder:text-faint focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info disabled:opacity-60"
          />
        </section>
        <Button className="self-start" disabled={!chosen || creating || loading} onClick={() => void create()}>
          {creating ? <Spinner className="text-current" /> : <HardDrive aria-hidden />}
          {creating ? t.creating : t.create}
        </Button>
      </Card>
      <OutputAndResult stream={stream} title={t.output} placeholder={t.waiting} result={result} />
    </div>
  );
}
