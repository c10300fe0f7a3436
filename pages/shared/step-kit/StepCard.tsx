import { AlertCircle, CheckCircle2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Badge, type BadgeVariant } from '../components/Badge';
import { Card } from '../components/Card';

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
 * A step page's status card: the step's picture, its title with what stands under it, the state at the right, then
 * the card's parts top to bottom.
 */
export function StepCard({
  picture,
  pictureAlt,
  title,
  subtitle,
  state,
  children,
}: {
  picture: string;
  pictureAlt: string;
  title: string;
  subtitle?: ReactNode;
  state: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Card>
      <div className="flex items-center gap-3 px-5 pt-4 pb-3">
        <img src={picture} alt={pictureAlt} className="size-9 shrink-0" />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 className="text-[15px] leading-tight font-semibold">{title}</h3>
          {subtitle}
        </div>
        <div className="shrink-0">{state}</div>
      </div>
      <div className="flex flex-col gap-4 px-5 pb-5">{children}</div>
    </Card>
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

/** A path or command set as code inside running text. */
export function Code({ children }: { children?: ReactNode }) {
  return <code className="rounded bg-subtle px-1 py-0.5 font-mono text-[12px] break-all text-fg">{children}</code>;
}
