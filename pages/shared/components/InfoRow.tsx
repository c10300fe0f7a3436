import type { ReactNode } from 'react';
import { mergeClassNames } from '../cn';

/** Label at the left in muted text, value at the right; `valueClassName` marks the value (a status colour). */
export function InfoRow({
  label,
  value,
  valueClassName,
}: {
  label: ReactNode;
  value: ReactNode;
  valueClassName?: string;
}) {
  return (
    <div className="flex select-none items-baseline justify-between gap-4 py-1 text-[13px]">
      <span className="text-muted">{label}</span>
      <span className={mergeClassNames('min-w-0 text-right font-medium break-words', valueClassName)}>{value}</span>
    </div>
  );
}
