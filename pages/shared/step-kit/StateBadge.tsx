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

/** One labelled part of a status card ("norv_domain", "Resolver File"). */
export function CardSection({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h4 className="text-[13px] font-semibold">{label}</h4>
      {children}
    </section>
  );
}
