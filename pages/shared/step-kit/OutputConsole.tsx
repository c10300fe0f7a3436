import { Check, Copy } from 'lucide-react';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { mergeClassNames } from '../cn';
import type { OutputBuffer } from './output-buffer';
import { useOutputEmpty } from './use-output-empty';

export const WAITING_FOR_OUTPUT = 'Waiting for output...';

/**
 * The output text: drawn once, then each arriving chunk appended as a text node, so a long log never re-renders
 * whole. The live region is polite and not atomic: a reader hears new text without the whole log again.
 */
function OutputText({ output, className }: { output: OutputBuffer; className?: string }) {
  const ref = useRef<HTMLPreElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.textContent = output.text();
    return output.subscribe(({ reset, chunk }) => {
      if (reset) el.textContent = '';
      else if (chunk) el.appendChild(document.createTextNode(chunk));
    });
  }, [output]);
  return <pre ref={ref} className={className} />;
}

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
  /** The end marker (action consoles, and panels that scroll to their end). */
  endRef?: RefObject<HTMLDivElement | null>;
  placeholder?: string;
  copyTooltip?: string;
}

/** A console: monospace, light green on near-black in both themes, at most 24rem tall with its own scrolling. */
export function OutputConsole({
  kind = 'action',
  title,
  output,
  busy = false,
  onHide,
  copied = false,
  onCopy,
  endRef,
  placeholder = WAITING_FOR_OUTPUT,
  copyTooltip = 'Copy output',
}: OutputConsoleProps) {
  const empty = useOutputEmpty(output);
  if (kind === 'plain' && empty) return null;
  const text = (
    <div
      className="max-h-96 overflow-y-auto rounded-md bg-console p-3 font-mono text-xs leading-relaxed text-console-fg"
      role="log"
      aria-live="polite"
      aria-label={title ?? 'Output'}
      tabIndex={0}
    >
      {empty && kind !== 'plain' && <span className="text-console-fg/70">{placeholder}</span>}
      <OutputText
        output={output}
        className={mergeClassNames(
          'm-0 font-mono whitespace-pre-wrap',
          kind === 'terminal' ? 'break-words' : 'break-all',
        )}
      />
      {endRef && <div ref={endRef} />}
    </div>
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
