import { createChat } from '@n8n/chat/dist/chat.bundle.es.js';
import { fyreloAiBridge } from './bridge';
import { chatOptions } from './options';

/** The widget's icon buttons carry no name of their own; a screen reader announces these. */
const BUTTON_NAMES: Record<string, string> = {
  'chat-input-send-button': 'Send message',
  'chat-input-file-button': 'Attach files',
  'chat-close-button': 'Close',
};

function nameButtons(root: HTMLElement): void {
  const apply = () => {
    for (const [cls, name] of Object.entries(BUTTON_NAMES))
      root.querySelectorAll(`button.${cls}:not([aria-label])`).forEach((b) => b.setAttribute('aria-label', name));
  };
  apply();
  new MutationObserver(apply).observe(root, { subtree: true, childList: true });
}

/** Said in the window, in one line, when the agent has no chat server to offer. */
export const NOT_CONFIGURED = 'No chat server is configured: set NORVANE_CHAT_WEBHOOK_URL to its chat webhook address.';

export const UNREADABLE = 'The chat server address could not be read from the agent: open this window again.';

/**
 * Starts the widget on the configured chat server, whatever that server answers: the widget reports the
 * conversation's errors itself. Without a configured server the window says so.
 */
export async function start(
  endpoint: () => Promise<string | null | undefined> = async () => fyreloAiBridge()?.getChatEndpoint(),
): Promise<void> {
  const host = document.getElementById('n8n-chat');
  const say = (text: string) => {
    if (!host) return;
    const line = document.createElement('p');
    line.className = 'chat-not-configured';
    line.setAttribute('role', 'status');
    line.textContent = text;
    host.replaceChildren(line);
  };
  let webhookUrl: string | null | undefined;
  try {
    webhookUrl = await endpoint();
  } catch (e) {
    console.error('FyreloAI: failed to read the chat server address:', e);
    say(UNREADABLE);
    return;
  }
  if (!webhookUrl) {
    console.warn('FyreloAI: no chat webhook is configured');
    say(NOT_CONFIGURED);
    return;
  }
  createChat(chatOptions(webhookUrl));
  if (host) nameButtons(host);
}
