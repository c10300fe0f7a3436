import { Check, Copy } from 'lucide-react';
import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { Console } from '../components/Console';
import type { OutputBuffer } from './output-buffer';
import { useOutputEmpty } from './use-output-empty';

export const WAITING_FOR_OUTPUT = 'Waiting for output...';

export type ConsoleKind = 'action' | 'terminal' | 'plain';

interface OutputConsoleProps {
  /** `action` (the default): title, Copy output, Hide. `terminal`: title and Copy output. `plain`: the text only. */
  kind?: ConsoleKind;
  /** "Install Output", "Terminal Output". */
  title?: string;
  output: OutputBuffer;
  /** The operation runs: "Hide" is disabled. */
  busy?: boolean;
  onHide?: () => void;
  copied?: boolean;
  onCopy?: () => void;
  placeholder?: string;
  copyTooltip?: string;
  /** Sizing of the text box (the default: at most 24rem tall). */
  className?: string;
  /** Lines this says are errors are drawn in the error colour. */
  isErrorLine?: (line: string) => boolean;
}

/** A console card: monospace, light green on near-black in both themes, its own scrolling. */
export function OutputConsole({
  kind = 'action',
  title,
  output,
  busy = false,
  onHide,
  copied = false,
  onCopy,
  placeholder = WAITING_FOR_OUTPUT,
  copyTooltip = 'Copy output',
  className,
  isErrorLine,
}: OutputConsoleProps) {
  const empty = useOutputEmpty(output);
  if (kind === 'plain' && empty) return null;
  const text = (
    <Console
      output={output}
      label={title ?? 'Output'}
      placeholder={kind === 'plain' ? undefined : placeholder}
      className={className}
      isErrorLine={isErrorLine}
    />
  );
  if (kind === 'plain') return text;
  return (
    <Card>
      <div className="flex items-center gap-2 px-4 pt-3 pb-2">
        <h3 className="flex-1 text-[14px] font-semibold">{title}</h3>
        <Button variant="ghost" size="icon" title={copyTooltip} aria-label={copyTooltip} onClick={onCopy}>
          {copied ? <Check className="text-success" aria-hidden /> : <Copy aria-hidden />}
        </Button>
        {kind === 'action' && (
          <Button variant="outline" size="sm" disabled={busy} onClick={onHide}>
            Hide
          </Button>
        )}
      </div>
      <div className="px-4 pb-4">{text}</div>
    </Card>
  );
}
