/*
 * Tests what the status badge, the result banner and the error boundary show, and when they call
 * back. Timers are faked for the banner, so its countdown is stepped through exactly. The boundary
 * tests share a child whose failure is switched on and off between draws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { InstallResultMessage } from './InstallResultMessage';
import { StatusBadge } from './StatusBadge';

// Keeps expected errors out of the test output, and gives the boundary test a spy to check the
// logged call on.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('StatusBadge', () => {
  // The second row is the one that proves a missing installation outweighs `running`; the last
  // keeps an absent `running` apart from false.
  it.each([
    [false, undefined, 'Not Installed', 'secondary'],
    [false, true, 'Not Installed', 'secondary'],
    [true, false, 'Not Running', 'warning'],
    [true, true, 'Running', 'success'],
    [true, undefined, 'Installed', 'success'],
  ])('installed %s, running %s → %s', (installed, running, text, variant) => {
    render(<StatusBadge installed={installed} running={running} />);
    const badge = screen.getByText(text);
    expect(badge.getAttribute('data-variant')).toBe(variant);
  });
});

describe('InstallResultMessage', () => {
  it('a success asks to leave after 5000 ms; removed earlier, it never asks; a failure never asks', () => {
    vi.useFakeTimers();
    const dismiss = vi.fn();
    const view = render(<InstallResultMessage result={{ success: true, message: 'done' }} onDismiss={dismiss} />);
    expect(screen.getByText('Installation Successful')).toBeTruthy();
    // One millisecond short of the limit, so the next step of 1 pins the countdown to exactly
    // 5000. `void` makes the callback return undefined, as `act` treats a returned thenable as
    // asynchronous work.
    act(() => void vi.advanceTimersByTime(4999));
    expect(dismiss).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(dismiss).toHaveBeenCalledOnce();

    const early = vi.fn();
    // The new `key` mounts a fresh banner with its own countdown. It is removed 1000 ms in, and
    // the 10,000 ms that follow would reach its end had the timer not been cleared.
    view.rerender(<InstallResultMessage key="2" result={{ success: true, message: 'again' }} onDismiss={early} />);
    act(() => void vi.advanceTimersByTime(1000));
    view.unmount();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(early).not.toHaveBeenCalled();

    const never = vi.fn();
    render(<InstallResultMessage result={{ success: false, message: 'broke' }} onDismiss={never} />);
    expect(screen.getByText('Installation Failed')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(60_000));
    expect(never).not.toHaveBeenCalled();
  });
});

describe('ErrorBoundary', () => {
  // Shared by both tests, so each sets it to true before its first draw.
  let fail = true;
  function Flaky() {
    if (fail) {
      const e = new Error('exploded');
      // Without a stack the card's `pre` holds just "Error: exploded"; `getByText` matches the
      // whole text, so a stack would make the lookup fail.
      e.stack = undefined;
      throw e;
    }
    return <p>recovered</p>;
  }

  it('shows the card with the error name and message (no stack), Try Again draws again', () => {
    fail = true;
    const onError = vi.fn();
    render(
      <ErrorBoundary onError={onError}>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Error: exploded')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(expect.any(Error), expect.any(String));
    expect(console.error).toHaveBeenCalledWith('ErrorBoundary caught an error:', expect.any(Error), expect.any(String));
    // The child still fails here, so the card must come back; only after `fail` is turned off does
    // the same button reach the recovered child.
    fireEvent.click(screen.getByText('Try Again'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Try Again'));
    expect(screen.getByText('recovered')).toBeTruthy();
  });

  it('with a fallback shows it and never clears, also when drawn again with children that would work now', () => {
    fail = true;
    // A function, so that each call makes new elements; React may skip redrawing when handed the
    // very same element again.
    const ui = () => (
      <ErrorBoundary fallback={<p>fallback</p>}>
        <Flaky />
      </ErrorBoundary>
    );
    const { rerender } = render(ui());
    expect(screen.getByText('fallback')).toBeTruthy();
    fail = false;
    rerender(ui());
    expect(screen.getByText('fallback')).toBeTruthy();
    expect(screen.queryByText('recovered')).toBeNull();
  });
});
