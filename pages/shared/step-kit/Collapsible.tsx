/*
 * Folds a card's body behind a toggle row, built on Radix's collapsible primitives. The open flag
 * lives in the component and is written by Radix's change callback, so a caller can neither read
 * it nor preset it.
 */
import * as RadixCollapsible from '@radix-ui/react-collapsible';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Card } from '../components/Card';

/** A card with a toggle row, closed at first; `actions` stand at the row's right end while it is open. */
export function CollapsibleCard({
  title,
  actions,
  children,
}: {
  title: string;
  /**
   * Drawn beside the trigger, not inside it, so pressing a button here does not also toggle the
   * card.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  // Controlled here because the chevron's direction and the presence of `actions` depend on it as
  // well.
  const [open, setOpen] = useState(false);
  return (
    <RadixCollapsible.Root open={open} onOpenChange={setOpen} asChild>
      <Card>
        <div className="flex items-center gap-2 px-2 py-1.5">
          <RadixCollapsible.Trigger className="flex h-8 flex-1 cursor-default items-center gap-2 rounded-md px-3 text-left text-[14px] font-medium hover:bg-subtle focus-visible:outline-2 focus-visible:outline-info">
            {title}
            {open ? (
              <ChevronUp className="ml-auto size-4 text-muted" aria-hidden />
            ) : (
              <ChevronDown className="ml-auto size-4 text-muted" aria-hidden />
            )}
          </RadixCollapsible.Trigger>
          {open && actions}
        </div>
        <RadixCollapsible.Content className="px-5 pb-4 text-[13px] text-muted">{children}</RadixCollapsible.Content>
      </Card>
    </RadixCollapsible.Root>
  );
}
