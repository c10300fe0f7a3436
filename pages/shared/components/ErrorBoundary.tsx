/*
 * Turns an error thrown while React draws the subtree into state, and draws a replacement from
 * that state. React calls `getDerivedStateFromError` first, which switches rendering to the
 * replacement, then `componentDidCatch`, which logs and reports. `retry` resets the state, so the
 * children are drawn anew. Errors in event handlers or asynchronous code do not arrive here.
 */
import { AlertTriangle } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './Button';
import { Card, CardContent } from './Card';

interface Props {
  children?: ReactNode;
  /**
   * Shown instead of a failed subtree. With a fallback the error is cleared only by the `retry` it is given (as a
   * function of it), never by drawing the boundary again.
   */
  fallback?: ReactNode | ((retry: () => void) => ReactNode);
  /**
   * Called after the error is logged; the stack is an empty string when React supplies none.
   */
  onError?: (error: Error, componentStack: string) => void;
}

interface State {
  hasError: boolean;
  /**
   * Can be null while `hasError` is true, since code may throw null, so `render` decides by the
   * flag.
   */
  error: Error | null;
  errorInfo: ErrorInfo | null;
}

/** Catches errors while drawing its children; without a fallback it shows a full-window card with two ways out. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false, error: null, errorInfo: null };

  /**
   * Runs during rendering and must stay free of side effects; logging and `onError` wait for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error, errorInfo.componentStack);
    this.setState({ error, errorInfo });
    this.props.onError?.(error, errorInfo.componentStack ?? '');
  }

  /**
   * The arrow field keeps `this` bound when handed out as a callback. Children that throw again
   * bring the replacement back.
   */
  private readonly retry = () => this.setState({ hasError: false, error: null, errorInfo: null });

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { fallback } = this.props;
    if (typeof fallback === 'function') return fallback(this.retry);
    // Comparing with undefined lets a null fallback count: the failed subtree then draws nothing
    // instead of the card.
    if (fallback !== undefined) return fallback;
    const { error } = this.state;
    return (
      <div className="flex min-h-screen items-center justify-center bg-window p-8">
        <Card className="w-full max-w-lg">
          <CardContent className="flex flex-col items-center gap-3 pt-6 text-center">
            <AlertTriangle className="size-10 text-destructive" aria-hidden />
            <h1 className="text-xl font-semibold">Something went wrong</h1>
            <p className="text-muted">
              The application encountered an unexpected error. This has been logged and you can try refreshing to
              continue.
            </p>
            {error && (
              <details className="w-full select-text rounded-md bg-subtle p-3 text-left">
                <summary className="cursor-default font-medium">Error details</summary>
                <pre className="mt-2 font-mono text-xs break-words whitespace-pre-wrap">
                  {`${error.name}: ${error.message}`}
                  {error.stack ? `\n${error.stack}` : ''}
                </pre>
              </details>
            )}
            <div className="mt-2 flex gap-2">
              <Button variant="outline" onClick={this.retry}>
                Try Again
              </Button>
              <Button onClick={() => window.location.reload()}>Reload App</Button>
            </div>
          </CardContent>
        </Card>
      </div>
    );
  }
}
