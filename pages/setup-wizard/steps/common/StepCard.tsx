import type { ReactNode } from 'react';
import { Card, CardContent, CardTitle } from '../../../shared/components/Card';

/** A step's status card: its picture, title and badge in the head, the page's body below. */
export function StepCard({
  picture,
  alt,
  title,
  badge,
  actions,
  children,
}: {
  picture: string;
  alt: string;
  title: string;
  badge: ReactNode;
  /** Controls at the head's right end ("Open Docker"). */
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Card>
      <div className="flex items-center gap-3 px-5 pt-3.5 pb-3">
        <img src={picture} alt={alt} className="size-9 shrink-0" />
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-2.5 gap-y-1">
          <CardTitle>{title}</CardTitle>
          {badge}
        </div>
        {actions}
      </div>
      <CardContent className="flex flex-col gap-2.5 text-[13px]">{children}</CardContent>
    </Card>
  );
}

/** Inline code for paths and commands inside text. */
export function Code({ children }: { children: ReactNode }) {
  return <code className="rounded bg-subtle px-1 py-0.5 font-mono text-[12px] text-fg">{children}</code>;
}

/** A link opened in the system's browser (the window's link rule). */
export function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noreferrer" className="text-info underline underline-offset-2">
      {children}
    </a>
  );
}
