/*
 * Turns a step's validation entry into a mark name and draws that name as a coloured, labelled
 * icon. The name alone decides colour, label, shape and the `data-mark` attribute, so a new name
 * needs a place in each of them.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import type { StepValidationEntry } from './types';

type MarkKind = 'loading' | 'warning' | 'complete' | 'required' | 'optional' | 'none';

/** The step list's mark: the first rule that holds. The three-mark style shows no warnings. */
export function markOf(entry: StepValidationEntry | undefined, required: boolean, style: 'five' | 'three'): MarkKind {
  // Comes before the completeness checks because an entry being checked again may still carry its
  // old flags: `{ isComplete: true, isLoading: true }` gives `loading`, not `complete`.
  if (entry?.isLoading) return 'loading';
  if (style === 'five') {
    if (entry?.isComplete && entry.hasWarnings) return 'warning';
    if (entry?.isComplete) return 'complete';
    return required ? 'required' : 'optional';
  }
  if (entry?.isComplete) return 'complete';
  return required ? 'required' : 'none';
}

const LABELS: Record<MarkKind, string> = {
  loading: 'Checking',
  warning: 'Complete with warnings',
  complete: 'Complete',
  required: 'Not complete',
  optional: 'Not complete (optional)',
  none: '',
};

/** Marks on the highlighted row are drawn in white. */
export function StepMark({ kind, active }: { kind: MarkKind; active: boolean }) {
  if (kind === 'none') return null;
  const colour = active
    ? 'text-white'
    : {
        loading: 'text-info',
        warning: 'text-warning',
        complete: 'text-success',
        required: 'text-destructive',
        optional: 'text-warning',
      }[kind];
  const props = {
    className: `size-4 shrink-0 ${colour}${kind === 'loading' ? ' animate-spin' : ''}`,
    'aria-label': LABELS[kind],
    role: 'img',
    'data-mark': kind,
  };
  if (kind === 'loading') return <Loader2 {...props} />;
  if (kind === 'complete') return <CheckCircle2 {...props} />;
  if (kind === 'required') return <AlertCircle {...props} />;
  // Two kinds end here, `warning` and `optional`. They share the shape and the colour, so only the
  // label and `data-mark` tell them apart.
  return <AlertTriangle {...props} />;
}
