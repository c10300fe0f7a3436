import type { ReactNode } from 'react';

/** A step page's column: its parts top to bottom on the 4 px grid. */
export function StepPage({ children }: { children?: ReactNode }) {
  return <div className="flex flex-col gap-3">{children}</div>;
}
