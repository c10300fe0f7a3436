import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadConfirmDialog } from '../step-kit/confirm';

// A page loads its confirmation dialog's code while it is idle, long before anyone can press a button.
beforeAll(async () => {
  await preloadConfirmDialog();
});

// Every test starts without bridges on window and with a fresh root element.
afterEach(() => {
  cleanup();
  for (const key of Object.keys(window))
    if (key.endsWith('API')) delete (window as unknown as Record<string, unknown>)[key];
  document.documentElement.className = '';
});
