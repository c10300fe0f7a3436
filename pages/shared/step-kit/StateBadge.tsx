import { AlertCircle, CheckCircle2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Badge, type BadgeVariant } from '../components/Badge';

/** A status card's state badge: the check mark and `on` in green when `done`, else the alert mark and `off`. */
export function StateBadge({
  done,
  on,
  off,
  offVariant = 'warning',
}: {
  done: boolean;
  on: string;
  off: string;
  offVariant?: BadgeVariant;
}) {
  return (
    <Badge variant={done ? 'success' : offVariant}>
      {done ? <CheckCircle2 aria-hidden /> : <AlertCircle aria-hidden />}
      {done ? on : off}
    </Badge>
  );
}

/**
 * One labelled part of a status card ("norv_domain", "Resolver File"): the label in a column of its own at the left,
 * so a card of several parts stays short enough for its window.
 */
export function CardSection({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="grid grid-cols-[7rem_minmax(0,1fr)] items-start gap-x-3">
      <h4 className="pt-2.5 text-[13px] font-semibold break-words">{label}</h4>
      <div className="flex min-w-0 flex-col gap-2">{children}</div>
    </section>
  );
}
