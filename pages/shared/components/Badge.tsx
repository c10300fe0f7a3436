/*
 * Renders a small inline label whose variant picks its colours, with the caller's classes merged
 * over its own.
 */
import type { HTMLAttributes } from 'react';
import { mergeClassNames } from '../cn';

export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'success' | 'warning' | 'outline';

/**
 * The filled variants set a transparent border, so they take the same space as the outline one,
 * whose border is visible.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-fg text-window',
  secondary: 'border-transparent bg-subtle text-muted',
  destructive: 'border-transparent bg-destructive/12 text-destructive',
  success: 'border-transparent bg-success/12 text-success',
  warning: 'border-transparent bg-warning/14 text-warning',
  outline: 'border-line bg-transparent text-fg',
};

/** A small pill label. */
export function Badge({
  className,
  variant = 'default',
  ...props
}: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  // The data-variant attribute exposes the chosen variant in the DOM without having to match its
  // classes.
  return (
    <span
      data-variant={variant}
      className={mergeClassNames(
        'inline-flex select-none items-center gap-1 whitespace-nowrap rounded-md border px-2 py-0.5 text-xs font-medium [&>svg]:size-3.5',
        VARIANTS[variant],
        className,
      )}
      {...props}
    />
  );
}
