import { act, screen } from '@testing-library/react';

/** Lets the consoles draw what arrived (they draw once per animation frame). */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The lines a console shows, in order (`log`: the console's element, else the only one on the page). */
export function consoleLines(log: HTMLElement = screen.getByRole('log')): string[] {
  return [...log.querySelectorAll('[data-testid="console-line"]')].map((line) => line.textContent ?? '');
}
