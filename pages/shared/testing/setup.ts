import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Every test starts without bridges on window and with a fresh root element.
afterEach(() => {
  cleanup();
  for (const key of Object.keys(window))
    if (key.endsWith('API')) delete (window as unknown as Record<string, unknown>)[key];
  document.documentElement.className = '';
});
