/*
 * Draws an HTML input that passes the caller's attributes through. `className` is taken out first,
 * because the later spread would otherwise replace the merged classes instead of adding to them.
 */
import type { InputHTMLAttributes } from 'react';
import { mergeClassNames } from '../cn';

/** A single-line text field filling its row. */
export function Input({ className, type = 'text', ...props }: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      type={type}
      className={mergeClassNames(
        'no-drag h-8 w-full min-w-0 rounded-lg border border-line bg-card px-2.5 text-[13px] text-fg placeholder:text-faint',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-info disabled:opacity-60',
        className,
      )}
      {...props}
    />
  );
}
