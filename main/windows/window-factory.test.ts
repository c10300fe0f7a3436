/*
 * Pins the exact text of the content policies for packaged and development runs, including how the
 * chat policy takes its server from the webhook setting. The expected texts are written out here,
 * and the setting is removed after each test because the policy is built from it on every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentPolicy } from './window-factory.js';

afterEach(() => {
  delete process.env.NORVANE_CHAT_WEBHOOK_URL;
});

// The texts themselves: a change of the module's own constants must show here.
const STANDARD = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
const SETUP_WIZARD = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
/**
 * There is no script-src here, so scripts fall back to default-src, which admits inline code, eval
 * and the development server.
 */
const DEV =
  "default-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:* ws://localhost:*; style-src 'self' 'unsafe-inline'";

describe('content policies', () => {
  it.each([
    ['standard', true, STANDARD],
    ['setup-wizard', true, SETUP_WIZARD],
    ['standard', false, DEV],
    ['setup-wizard', false, DEV],
    ['none', true, null],
    ['none', false, null],
  ] as const)('%s, packaged %s', (policy, packaged, expected) => {
    expect(contentPolicy(policy, packaged)).toBe(expected);
  });

  it('admits no inline script in the packaged setup wizard window', () => {
    const scripts = contentPolicy('setup-wizard', true)
      ?.split(';')
      .find((d) => d.trim().startsWith('script-src'));
    expect(scripts?.trim()).toBe("script-src 'self'");
  });

  // The web socket source keeps the webhook's host and port, and http becomes ws as https becomes
  // wss. A missing setting, an unparsable one and a file address add no source, leaving 'self'
  // alone.
  it.each([
    ['https://chat.example.net/webhook/0b5e/chat', "'self' https://chat.example.net wss://chat.example.net"],
    ['http://127.0.0.1:4567/webhook/0b5e/chat', "'self' http://127.0.0.1:4567 ws://127.0.0.1:4567"],
    [undefined, "'self'"],
    ['not a url', "'self'"],
    ['file:///etc/passwd', "'self'"],
  ])('the packaged chat policy runs its own files only and connects to the chat server of %s', (webhook, connect) => {
    // Assigning undefined to an environment variable would store the text "undefined", so that row
    // leaves it unset.
    if (webhook) process.env.NORVANE_CHAT_WEBHOOK_URL = webhook;
    expect(contentPolicy('chat', true)).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `connect-src ${connect}; img-src 'self' data: blob: https:; font-src 'self' data:;`,
    );
  });

  it('builds the chat development policy with the development server and the chat server', () => {
    process.env.NORVANE_CHAT_WEBHOOK_URL = 'https://chat.example.net/webhook/0b5e/chat';
    expect(contentPolicy('chat', false)).toBe(
      "default-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:* ws://localhost:*; " +
        "style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self' http://localhost:* ws://localhost:* https://chat.example.net wss://chat.example.net; " +
        "img-src 'self' data: blob: https:; font-src 'self' data:;",
    );
  });
});
