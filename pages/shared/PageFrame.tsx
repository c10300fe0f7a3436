/*
 * Draws a page's common frame: the drag strip, the heading, a line on the bridge connection and
 * then the page's own content.
 */
import type { ReactNode } from 'react';
import { bridgeObject, type BridgeName } from './bridge';
import { DragStrip } from './DragStrip';

export function PageFrame({
  heading,
  bridge,
  children,
}: {
  heading: string;
  bridge: BridgeName;
  children?: ReactNode;
}) {
  // Looked up on each render; a missing bridge changes just the status line, and the children
  // still appear.
  const connected = bridgeObject(bridge) !== undefined;
  return (
    <div className="min-h-screen bg-white pt-10 pl-20 pr-6 text-neutral-900 dark:bg-neutral-900 dark:text-neutral-100">
      <DragStrip />
      <h1 className="text-xl font-semibold">{heading}</h1>
      <p data-testid="bridge-status" className="mt-2 text-sm text-neutral-500">
        {connected ? `Connected to the agent (${bridge})` : 'Not connected to the agent'}
      </p>
      {children}
    </div>
  );
}
