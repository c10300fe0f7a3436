/*
 * Pins the content policy chosen for a policy name, packaged and in development. Most cases
 * compare the whole string, so a change in directive order or spacing fails too. The chat policy
 * also depends on an environment variable, which is read at the call: a test sets it first, and
 * the hook removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentPolicy, SETUP_WIZARD_POLICY, STANDARD_POLICY } from './window-factory.js';

afterEach(() => {
  // Left in place, the origin would leak into the last test, which expects it to be unset.
  delete process.env.NORVANE_CHAT_WIDGET_ORIGIN;
});

const DEV =
  "default-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:* ws://localhost:*; style-src 'self' 'unsafe-inline'";

describe('content policies', () => {
  it.each([
    ['standard', true, STANDARD_POLICY],
    ['setup-wizard', true, SETUP_WIZARD_POLICY],
    ['standard', false, DEV],
    ['setup-wizard', false, DEV],
    ['none', true, null],
    ['none', false, null],
  ] as const)('%s, packaged %s', (policy, packaged, expected) => {
    expect(contentPolicy(policy, packaged)).toBe(expected);
  });

  it('admits no inline script in the packaged setup wizard window', () => {
    // Without a script-src directive the optional chain gives undefined, so the assertion fails
    // instead of passing by accident.
    const scripts = contentPolicy('setup-wizard', true)
      ?.split(';')
      .find((d) => d.trim().startsWith('script-src'));
    expect(scripts?.trim()).toBe("script-src 'self'");
  });

  it('admits the chat widget origin in the packaged chat policy', () => {
    process.env.NORVANE_CHAT_WIDGET_ORIGIN = 'https://cdn.example.net';
    expect(contentPolicy('chat', true)).toBe(
      "default-src 'self' https://cdn.example.net; " +
        "script-src 'self' https://cdn.example.net 'unsafe-inline' 'unsafe-eval'; " +
        "style-src 'self' https://cdn.example.net 'unsafe-inline'; " +
        "connect-src 'self' https: wss:; " +
        "img-src 'self' data: https: blob:; " +
        "font-src 'self' data: https://cdn.example.net;",
    );
  });

  // Without script-src a browser applies default-src to scripts, so the widget origin has to
  // appear there.
  it('builds the chat development policy without a script directive', () => {
    process.env.NORVANE_CHAT_WIDGET_ORIGIN = 'https://cdn.example.net';
    expect(contentPolicy('chat', false)).toBe(
      "default-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:* ws://localhost:* https://cdn.example.net https:; " +
        "style-src 'self' 'unsafe-inline' https://cdn.example.net; " +
        "connect-src 'self' http://localhost:* ws://localhost:* https: wss:; " +
        "img-src 'self' data: https: blob:; " +
        "font-src 'self' data: https:;",
    );
  });

  // An unset origin must leave neither a doubled space nor the word "undefined" in the directives
  // it would fill.
  it('admits no outside origin when the chat widget origin is not configured', () => {
    expect(contentPolicy('chat', true)).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self' https: wss:; img-src 'self' data: https: blob:; font-src 'self' data:;",
    );
  });
});
