/*
 * Provides the panel and its header, title, description and content as thin wrappers over plain
 * elements. Each joins its own classes with the caller's className last, so the caller's wins on
 * conflict, and passes the remaining props on to the element.
 */
import type { HTMLAttributes } from 'react';
import { mergeClassNames } from '../cn';

type DivProps = HTMLAttributes<HTMLDivElement>;

/** A rounded, bordered panel on the card surface. */
export function Card({ className, ...props }: DivProps) {
  return (
    <div
      className={mergeClassNames('select-none rounded-lg border border-line bg-card text-fg shadow-xs', className)}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: DivProps) {
  return <div className={mergeClassNames('flex flex-col gap-1 px-5 pt-4 pb-3', className)} {...props} />;
}

export function CardTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={mergeClassNames('text-[15px] font-semibold leading-tight', className)} {...props} />;
}

export function CardDescription({ className, ...props }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={mergeClassNames('text-[13px] text-muted', className)} {...props} />;
}

export function CardContent({ className, ...props }: DivProps) {
  // No top padding here: below a CardHeader the space comes from that header's pb-3.
  return <div className={mergeClassNames('px-5 pb-4', className)} {...props} />;
}
