import type { ButtonHTMLAttributes, Ref } from 'react';
import { mergeClassNames } from '../cn';

type ButtonVariant = 'default' | 'outline' | 'ghost' | 'destructive';
type ButtonSize = 'default' | 'sm' | 'icon';

const VARIANTS: Record<ButtonVariant, string> = {
  default:
    'bg-accent text-white hover:bg-accent/90 active:bg-accent/80 disabled:border disabled:border-line disabled:bg-subtle',
  outline: 'border border-line bg-card text-fg hover:bg-subtle disabled:bg-transparent',
  ghost: 'text-fg hover:bg-subtle',
  destructive: 'bg-[#c4281c] text-white hover:bg-[#c4281c]/90 disabled:border disabled:border-line disabled:bg-subtle',
};

const SIZES: Record<ButtonSize, string> = {
  default: 'h-8 px-3.5 text-[13px]',
  sm: 'h-7 px-2.5 text-xs',
  icon: 'size-7',
};

/** The kit's button: one primary action per card, outlined secondaries, red destructive actions. */
export function Button({
  className,
  variant = 'default',
  size = 'default',
  type = 'button',
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      type={type}
      className={mergeClassNames(
        'no-drag inline-flex shrink-0 cursor-default select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-md font-medium',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-info',
        // Disabled: grey in both themes, not a dimmed copy of the live colours (which reads as live on dark).
        'disabled:pointer-events-none disabled:text-faint [&_svg]:size-4 [&_svg]:shrink-0',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...props}
    />
  );
}
