import { useEffect, useState } from 'react';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { StepErrorFallback } from '../components/StepErrorFallback';
import { afterNextFrame, preloadInTurn } from '../lazy-part';
import { useShellConfig } from './shell-config';
import { useWizard } from './WizardProvider';

/** The scrolling area of a step host; the provider scrolls it to the top. */
function ScrollArea({ children }: { children: React.ReactNode }) {
  const { scrollContainerRef } = useWizard();
  return (
    // Focusable, so the step's content scrolls from the keyboard even when it holds no control.
    <div
      ref={scrollContainerRef}
      className="relative min-h-0 flex-1 overflow-y-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-info"
      data-testid="step-scroll"
      role="region"
      aria-label="Step"
      tabIndex={0}
    >
      <div className="mx-auto w-full max-w-[760px] px-7 pt-4 pb-3">{children}</div>
    </div>
  );
}

function NotFound({ name }: { name: string }) {
  return <p className="py-10 text-center text-muted">Step component not found: {name}</p>;
}

/**
 * The setup wizard's host: a step page is built on its first visit and stays mounted, hidden, while other steps are
 * shown, so its operations, output and subscriptions survive navigation. Each page has its own error boundary.
 */
export function KeepAliveStepHost() {
  const { registry } = useShellConfig();
  const { steps, currentStepIndex, stepPlaced, error } = useWizard();
  const [visited, setVisited] = useState<ReadonlySet<string>>(new Set());
  const current = stepPlaced ? steps[currentStepIndex] : undefined;

  useEffect(() => {
    if (current && !visited.has(current.id)) setVisited((v) => new Set(v).add(current.id));
  }, [current, visited]);

  // Once the list is out, the pages' code loads while their steps are being checked: one page at a time, top first,
  // so that the steps likeliest to be shown first are ready soonest and the answers arriving meanwhile do not wait
  // behind every page at once.
  useEffect(() => {
    if (steps.length === 0) return;
    return afterNextFrame(() => void preloadInTurn(steps.map((step) => registry[step.componentName])));
  }, [registry, steps]);

  if (error) return <p className="flex-1 p-8 text-destructive">Error: {error}</p>;
  return (
    <ScrollArea>
      {steps.length === 0 && <p className="py-10 text-center text-muted">No step available</p>}
      {steps.map((step, index) => {
        const isCurrent = stepPlaced && index === currentStepIndex;
        if (!visited.has(step.id) && !isCurrent) return null;
        const Page = registry[step.componentName];
        if (!Page) return isCurrent ? <NotFound key={step.id} name={step.componentName} /> : null;
        return (
          <div key={step.id} hidden={!isCurrent} data-step={step.id}>
            <ErrorBoundary
              fallback={(retry) => <StepErrorFallback onRetry={retry} />}
              onError={(e, componentStack) =>
                console.error('Step error:', { step: step.id, error: e.message, componentStack })
              }
            >
              <Page />
            </ErrorBoundary>
          </div>
        );
      })}
    </ScrollArea>
  );
}

/** The small wizards' host: only the current page is mounted; a change of step mounts the new one afresh. */
export function RemountStepHost() {
  const { registry } = useShellConfig();
  const { steps, currentStepIndex, stepPlaced } = useWizard();
  const step = steps[currentStepIndex];
  if (!stepPlaced && step) return <ScrollArea>{null}</ScrollArea>;
  if (!step) {
    return (
      <ScrollArea>
        <p className="py-10 text-center text-muted">No step selected</p>
      </ScrollArea>
    );
  }
  const Page = registry[step.componentName];
  return <ScrollArea>{Page ? <Page key={step.id} /> : <NotFound name={step.componentName} />}</ScrollArea>;
}
