import { OutputConsole, type LongOperation } from '../../../shared/step-kit';

/** The action console of one long operation, its copy button keyed by `copyKey`. */
export function ActionConsole({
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
  copy: (key: string, text: string, options: { wait: false }) => unknown;
}) {
  if (!operation.shown) return null;
  return (
    <OutputConsole
      title={title}
      output={operation.output}
      busy={operation.busy}
      onHide={operation.hide}
      endRef={operation.endRef}
      copied={copiedKey === copyKey}
      onCopy={() => void copy(copyKey, operation.output.text(), { wait: false })}
    />
  );
}
