/*
 * Draws a rotating icon that assistive technology reads as an image when `label` is non-empty and
 * skips otherwise.
 */
import { Loader2 } from 'lucide-react';
import { mergeClassNames } from '../cn';

export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <Loader2
      className={mergeClassNames('size-4 animate-spin text-info', className)}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
    />
  );
}
