/*
 * Tests that a part's code is loaded once, shared by its uses, retried after a failure and
 * loadable ahead of drawing. Most cases use a load whose promise the test settles itself, which
 * lets them look at the page or the call counts while a load is still pending. Asynchronous `act`
 * calls let promise callbacks and the redraws they cause finish before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './components/ErrorBoundary';
import { lazyPart, preloadInTurn } from './lazy-part';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module load the test settles by hand. */
function pendingModule() {
  // Unset until `load` is called, and replaced by each further call, so it settles the latest load
  // only.
  let settle!: { resolve(): void; reject(error: Error): void };
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        settle = { resolve: () => resolve({ Greeting }), reject };
      }),
  );
  // `settle` is returned as a function because the value does not exist yet; calling it before a
  // load has started gives undefined.
  return { load, settle: () => settle };
}

describe('a lazily loaded part', () => {
  it('draws nothing until its code has loaded, then the part with its props; the code loads once', async () => {
    const { load, settle } = pendingModule();
    const Part = lazyPart(load, 'Greeting');
    // Both parts ask for the code in their effects, but the second gets the promise the first one
    // started, hence a single call.
    render(
      <>
        <Part name="Ada" />
        <Part name="Bob" />
      </>,
    );
    expect(document.body.textContent).toBe('');
    await act(async () => settle().resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once when its code was loaded ahead', async () => {
    const Part = lazyPart(() => Promise.resolve({ Greeting }), 'Greeting');
    await Part.preload();
    render(<Part name="Ada" />);
    // No waiting: the first pass already holds the part.
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('hands a failed load to its error boundary, and loads again when drawn anew', async () => {
    const { load, settle } = pendingModule();
    const Part = lazyPart(load, 'Greeting');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary fallback={(retry) => <button onClick={retry}>Retry</button>}>
        <Part name="Ada" />
      </ErrorBoundary>,
    );
    await act(async () => settle().reject(new Error('chunk missing')));
    // The failed load has cleared the remembered promise, and the retry mounts a new part with
    // empty state, so its effect loads a second time. From here `settle()` refers to that second
    // load.
    fireEvent.click(screen.getByText('Retry'));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle().resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});

describe('loading parts in turn', () => {
  it('starts each load once the one before it has settled, failed or not, and skips plain components', async () => {
    const [first, second, third] = [pendingModule(), pendingModule(), pendingModule()];
    const parts = [first, second, third].map(({ load }) => lazyPart(load, 'Greeting'));
    // `Greeting` has no `preload` and undefined is no part at all; both are passed over without
    // stopping the run.
    const done = preloadInTurn([parts[0], Greeting, undefined, parts[1], parts[2]]);
    const started = () => [first, second, third].map(({ load }) => load.mock.calls.length);
    // Gives pending promise callbacks a chance to run, so a load started too early would show in
    // the counts.
    await act(async () => undefined);
    expect(started()).toEqual([1, 0, 0]);
    await act(async () => first.settle().reject(new Error('chunk missing')));
    expect(started()).toEqual([1, 1, 0]);
    await act(async () => second.settle().resolve());
    expect(started()).toEqual([1, 1, 1]);
    third.settle().resolve();
    await done;
  });
});
