import { Check, Copy } from 'lucide-react';
import { Button } from '../components/Button';

/** A command in a code box (long ones wrap) with its copy button; the check shows while `copied`. */
export function CopyCommandRow({
  command,
  copied,
  onCopy,
  tooltip = 'Copy to clipboard',
}: {
  command: string;
  copied: boolean;
  onCopy: () => void;
  tooltip?: string;
}) {
  return (
    <div className="my-1 flex items-start gap-2">
      <code className="min-w-0 flex-1 select-text rounded-md bg-subtle px-2.5 py-1.5 font-mono text-xs break-all whitespace-pre-wrap text-fg">
        {command}
      </code>
      <Button variant="ghost" size="icon" title={tooltip} aria-label={tooltip} onClick={onCopy}>
        {copied ? <Check className="text-success" aria-hidden /> : <Copy aria-hidden />}
      </Button>
    </div>
  );
}
