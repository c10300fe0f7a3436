/*
 * Provides the alert box with its title and description, which callers nest inside it. The box is
 * a two-column grid: a direct svg child takes the narrow first column and the other children are
 * placed in the second, so title and description line up beside the icon. The variant picks the
 * colours.
 */
import type { HTMLAttributes } from 'react';
import { mergeClassNames } from '../cn';

export type AlertVariant = 'default' | 'destructive' | 'success' | 'warning' | 'info';

const VARIANTS: Record<AlertVariant, string> = {
  default: 'border-line bg-card text-fg [&>svg]:text-muted',
  destructive: 'border-destructive/40 bg-destructive/8 text-fg [&>svg]:text-destructive',
  success: 'border-success/40 bg-success/8 text-fg [&>svg]:text-success',
  warning: 'border-warning/40 bg-amber-50 text-fg dark:bg-warning/10 [&>svg]:text-warning',
  info: 'border-info/40 bg-info/8 text-fg [&>svg]:text-info',
};

/** A bordered box announced as an alert; a leading icon (first child svg) sits at its left. */
export function Alert({
  className,
  variant = 'default',
  ...props
}: HTMLAttributes<HTMLDivElement> & { variant?: AlertVariant }) {
  // The caller's className comes last so it wins over a conflicting class; other props are spread
  // after role, so they can replace it.
  return (
    <div
      role="alert"
      data-variant={variant}
      className={mergeClassNames(
        'relative grid select-none grid-cols-[auto_1fr] items-start gap-x-2.5 gap-y-0.5 rounded-lg border px-3.5 py-2 text-[13px]',
        '[&>svg]:mt-0.5 [&>svg]:size-4 [&>svg]:shrink-0 [&>:not(svg)]:col-start-2',
        VARIANTS[variant],
        className,
      )}
      {...props}
    />
  );
}

export function AlertTitle({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClassNames('font-semibold leading-snug', className)} {...props} />;
}

export function AlertDescription({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClassNames('text-muted leading-snug', className)} {...props} />;
}
