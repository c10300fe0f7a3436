import type { LifetimeStream } from './use-lifetime-stream';
import type { LongOperation } from './use-long-operation';
import { OutputConsole } from './OutputConsole';

type Copy = (key: string, text: string) => unknown;

/** A long operation's action console, while shown: Hide is off while it runs; `copyKey` names its copy mark. */
export function OperationConsole({
  title,
  operation,
  copyKey,
  copiedKey,
  copy,
}: {
  title: string;
  operation: LongOperation;
  copyKey: string;
  copiedKey: string | null;
  copy: Copy;
}) {
  if (!operation.shown) return null;
  return (
    <OutputConsole
      title={title}
      output={operation.output}
      busy={operation.busy}
      onHide={operation.hide}
      copied={copiedKey === copyKey}
      onCopy={() => copy(copyKey, operation.output.text())}
    />
  );
}

/** A page-long stream's "Terminal Output" panel, once its first operation has started. */
export function TerminalPanel({
  stream,
  copiedKey,
  copy,
}: {
  stream: LifetimeStream;
  copiedKey: string | null;
  copy: Copy;
}) {
  if (!stream.shown) return null;
  return (
    <OutputConsole
      kind="terminal"
      title="Terminal Output"
      output={stream.output}
      copied={copiedKey === 'terminal'}
      onCopy={() => copy('terminal', stream.output.text())}
    />
  );
}
