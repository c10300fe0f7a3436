/*
 * Compares the policy written into built pages with the one the window factory produces for
 * packaged windows, so that the two cannot drift apart unnoticed. Kinds other than chat must match
 * exactly. The chat policies differ in their server sources, so that test swaps them before
 * comparing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIONS_WINDOW } from './actions-window.js';
import { BACKUP_RESTORE_WINDOW } from './backup-restore-window.js';
import { FYRELO_AI_WINDOW } from './fyrelo-ai-window.js';
import { MENTORA_WINDOW } from './mentora-window.js';
import { MIVORA_WIZARD_WINDOW } from './mivora-wizard-window.js';
import { builtPagePolicy } from './page-policies.js';
import { SETTINGS_WINDOW } from './settings-window.js';
import { SETUP_WIZARD_WINDOW } from './setup-wizard-window.js';
import { contentPolicy } from './window-factory.js';

const SPECS = [
  ACTIONS_WINDOW,
  BACKUP_RESTORE_WINDOW,
  FYRELO_AI_WINDOW,
  MENTORA_WINDOW,
  MIVORA_WIZARD_WINDOW,
  SETTINGS_WINDOW,
  SETUP_WIZARD_WINDOW,
];

describe('the policy a built page carries in its <meta>', () => {
  // Chat is filtered out because its packaged policy depends on the configured webhook, so plain
  // equality cannot hold for it.
  it.each(SPECS.filter((s) => s.policy !== 'chat').map((s) => [s.key, s.policy] as const))(
    'is the packaged %s window policy (%s)',
    (key, policy) => {
      expect(builtPagePolicy(key)).toBe(contentPolicy(policy, true));
    },
  );

  it("is the setup wizard's for the page it frames", () => {
    expect(builtPagePolicy('extension')).toBe(contentPolicy('setup-wizard', true));
  });

  it('is the packaged chat policy with any web server in place of the configured chat server', () => {
    vi.stubEnv('NORVANE_CHAT_WEBHOOK_URL', 'https://chat.example.test/webhook/1/chat');
    const header = contentPolicy('chat', true)!;
    vi.unstubAllEnvs();
    // The two server sources stand side by side in connect-src, so one replacement covers both. If
    // the webhook were ignored, nothing would be replaced and the comparison would fail.
    expect(header.replace('https://chat.example.test wss://chat.example.test', 'http: https: ws: wss:')).toBe(
      builtPagePolicy('fyrelo-ai'),
    );
  });
});
