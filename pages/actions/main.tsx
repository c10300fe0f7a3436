import { useEffect, useState } from 'react';
import { bridgeObject } from '../shared/bridge';
import { mount } from '../shared/mount';
import { PageFrame } from '../shared/PageFrame';

import type { BridgeApi } from '../../contract/define';
import type { ActionRecordPayload, actionsBridge } from '../../contract/kinds/actions';

type ActionsBridge = BridgeApi<(typeof actionsBridge)['members']>;

interface ActionRecord {
  id: string;
  url: string;
  status: string;
  logs: string[];
}

function asRecord(payload: ActionRecordPayload): ActionRecord {
  const logs = Array.isArray(payload.logs) ? payload.logs.map(String) : [];
  return { id: payload.id, url: String(payload.url ?? ''), status: String(payload.status ?? ''), logs };
}

/** Puts a changed record in place, or first when it is new (the list is newest first). */
function upsert(list: ActionRecord[], record: ActionRecord): ActionRecord[] {
  const at = list.findIndex((r) => r.id === record.id);
  if (at === -1) return [record, ...list];
  const next = list.slice();
  next[at] = record;
  return next;
}

function ActionsPage() {
  const [records, setRecords] = useState<ActionRecord[]>([]);

  useEffect(() => {
    const api = bridgeObject<ActionsBridge>('actionsAPI');
    if (!api) return;
    const onRecord = (payload: ActionRecordPayload) => setRecords((list) => upsert(list, asRecord(payload)));
    const offAdded = api.onActionAdded(onRecord);
    const offUpdated = api.onActionUpdated(onRecord);
    // Records stored before the page opened; a pushed version that arrived meanwhile is newer and stays.
    api
      .getAll()
      .then((all) =>
        setRecords((list) => [...list, ...all.map(asRecord).filter((r) => !list.some((x) => x.id === r.id))]),
      )
      .catch((error) => console.error('Error getting actions:', error));
    return () => {
      offAdded();
      offUpdated();
    };
  }, []);

  return (
    <PageFrame heading="Actions" bridge="actionsAPI">
      <ul data-testid="actions" className="mt-4 space-y-3">
        {records.map((record) => (
          <li
            key={record.id}
            data-testid="action"
            data-id={record.id}
            data-status={record.status}
            className="rounded border border-neutral-200 p-3 dark:border-neutral-700"
          >
            <div className="font-mono text-sm">{record.url}</div>
            <div className="text-xs uppercase text-neutral-500">{record.status}</div>
            {record.logs.length > 0 && <pre className="mt-2 whitespace-pre-wrap text-xs">{record.logs.join('\n')}</pre>}
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}

mount(<ActionsPage />);
