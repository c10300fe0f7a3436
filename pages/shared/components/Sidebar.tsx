/*
 * Lays out a sidebar from thin wrappers, each drawing one HTML element with preset classes and
 * holding no state. They all hand the caller's `className` to `mergeClassNames` last and spread
 * the remaining attributes after their own, so a caller's attribute wins over a preset one. Which
 * button is active is for the caller to decide.
 */
import type { ButtonHTMLAttributes, HTMLAttributes } from 'react';
import { mergeClassNames } from '../cn';

type DivProps = HTMLAttributes<HTMLDivElement>;

/** A row holding a sidebar and the content beside it. */
export function SidebarProvider({ className, ...props }: DivProps) {
  return <div className={mergeClassNames('flex min-h-0 flex-1', className)} {...props} />;
}

/** The sidebar column on its own tinted surface. */
export function Sidebar({ className, ...props }: HTMLAttributes<HTMLElement>) {
  return (
    <aside
      className={mergeClassNames('flex w-60 shrink-0 flex-col border-r border-line bg-sidebar', className)}
      {...props}
    />
  );
}

/**
 * `min-h-0` lets this flex child shrink below the height of its content, so a long sidebar scrolls
 * here instead of stretching the column.
 */
export function SidebarContent({ className, ...props }: DivProps) {
  return <div className={mergeClassNames('min-h-0 flex-1 overflow-y-auto px-2 py-3', className)} {...props} />;
}

export function SidebarGroup({ className, ...props }: DivProps) {
  return <div className={mergeClassNames('flex flex-col gap-1', className)} {...props} />;
}

export function SidebarGroupLabel({ className, ...props }: DivProps) {
  return (
    <div
      className={mergeClassNames(
        'flex h-7 select-none items-center gap-2 px-2 text-xs font-semibold tracking-wide text-muted uppercase',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarGroupContent({ className, ...props }: DivProps) {
  return <div className={mergeClassNames('flex flex-col', className)} {...props} />;
}

export function SidebarMenu({ className, ...props }: HTMLAttributes<HTMLUListElement>) {
  return <ul className={mergeClassNames('flex flex-col gap-0.5', className)} {...props} />;
}

export function SidebarMenuItem({ className, ...props }: HTMLAttributes<HTMLLIElement>) {
  return <li className={mergeClassNames('list-none', className)} {...props} />;
}

/** A full-width row button; `isActive` gives the highlighted look (blue background, white text). */
export function SidebarMenuButton({
  className,
  isActive = false,
  type = 'button',
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { isActive?: boolean }) {
  // `type` defaults to 'button' so that a click inside a form does not submit it. When inactive,
  // `data-active` becomes undefined and the attribute is left out; a plain false would be written
  // as "false" and still match a selector that tests only for its presence.
  return (
    <button
      type={type}
      data-active={isActive || undefined}
      aria-current={isActive ? 'step' : undefined}
      className={mergeClassNames(
        'flex h-9 w-full cursor-default select-none items-center gap-2 rounded-md px-2 text-left text-[13px]',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info',
        isActive ? 'bg-accent text-white' : 'text-fg hover:bg-black/5 dark:hover:bg-white/6',
        className,
      )}
      {...props}
    />
  );
}
