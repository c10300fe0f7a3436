/*
 * Shows a public key that the user can select by hand or copy with the button. The component keeps
 * no state: the caller does the copying in `onCopy` and decides through `copied` how long the
 * confirmation stays.
 */
import { Check, Copy } from 'lucide-react';
import { Button } from '../../../shared/components/Button';

/** A public key in a read-only box with "Copy" ("Copied!" while `copied`). */
export function PublicKeyBox({
  label,
  content,
  copied,
  onCopy,
  rows = 4,
}: {
  label: string;
  content: string;
  copied: boolean;
  onCopy: () => void;
  /**
   * Height of the box in text lines; a caller that leaves it out gets 4.
   */
  rows?: number;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label className="font-medium text-fg">
        {label}
        <textarea
          readOnly
          rows={rows}
          value={content}
          className="mt-1.5 block w-full resize-none rounded-lg border border-line bg-subtle p-2.5 font-mono text-[12px] break-all text-fg focus-visible:outline-2 focus-visible:outline-info"
        />
      </label>
      <div className="flex justify-end">
        <Button variant="outline" size="sm" onClick={onCopy}>
          {copied ? <Check className="text-success" aria-hidden /> : <Copy aria-hidden />}
          {copied ? 'Copied!' : 'Copy'}
        </Button>
      </div>
    </div>
  );
}
