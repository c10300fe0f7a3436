/*
 * Styles the Radix switch, which handles toggling and marks both root and thumb with `data-state`;
 * the colours and the slide follow that attribute. At Tailwind's default sizes the 36px track has
 * 34px inside its borders, so the 16px thumb moved by 16px stops 2px from the right.
 */
import * as RadixSwitch from '@radix-ui/react-switch';
import { mergeClassNames } from '../cn';

/** An on/off switch; its accessible name comes from the label that points at its `id`. */
export function Switch({ className, ...props }: RadixSwitch.SwitchProps & { id?: string }) {
  return (
    <RadixSwitch.Root
      className={mergeClassNames(
        'no-drag peer inline-flex h-5 w-9 shrink-0 cursor-default items-center rounded-full border border-transparent transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-info disabled:opacity-50',
        'data-[state=checked]:bg-accent data-[state=unchecked]:bg-line',
        className,
      )}
      {...props}
    >
      <RadixSwitch.Thumb className="pointer-events-none block size-4 rounded-full bg-white shadow-sm transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0.5" />
    </RadixSwitch.Root>
  );
}
