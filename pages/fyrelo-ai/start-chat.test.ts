/*
 * Checks that start() either hands the webhook address to createChat or writes one line into the
 * page and leaves the widget alone. Each test passes its own endpoint function, so no bridge is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const createChat = vi.fn();
vi.mock('@n8n/chat/dist/chat.bundle.es.js', () => ({ createChat }));
/**
 * Imported dynamically because vi.mock is hoisted: a static import would run the mock's factory
 * before createChat is initialised.
 */
const { NOT_CONFIGURED, UNREADABLE, start } = await import('./start-chat');

const WEBHOOK = 'https://chat.example/webhook/3f9c1d2e-8a4b-4c6d-9e0f-1a2b3c4d5e6f/chat';

beforeEach(() => {
  document.body.innerHTML = '<div id="n8n-chat"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The mock is shared by the whole module, so calls left from an earlier test would break the
  // call counts.
  createChat.mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('starting the chat', () => {
  it('starts the widget on the configured server without asking the server anything first', async () => {
    // A fetch that would fail if used: start() must reach createChat without touching it.
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    await start(async () => WEBHOOK);
    expect(fetch).not.toHaveBeenCalled();
    expect(createChat).toHaveBeenCalledOnce();
    expect(createChat.mock.calls[0]?.[0]).toMatchObject({ webhookUrl: WEBHOOK, mode: 'fullscreen' });
    vi.unstubAllGlobals();
  });

  it.each([
    ['no server configured', async () => null, NOT_CONFIGURED],
    ['no bridge to ask', async () => undefined, NOT_CONFIGURED],
    ['a failed request for the address', () => Promise.reject(new Error('agent gone')), UNREADABLE],
  ])('%s: one line in the window, and no widget', async (_name, endpoint, line) => {
    await start(endpoint);
    expect(createChat).not.toHaveBeenCalled();
    expect(document.getElementById('n8n-chat')!.textContent).toBe(line);
  });
});
