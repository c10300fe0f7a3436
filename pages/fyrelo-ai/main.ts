import '@n8n/chat/style.css';
import { createChat } from '@n8n/chat/dist/chat.bundle.es.js';
import { fyreloAiBridge } from './bridge';
import { chatOptions } from './options';

/** A network failure (not an HTTP answer) means the chat server cannot be reached. */
async function reachable(endpoint: string): Promise<boolean> {
  try {
    await fetch(endpoint, { method: 'GET', mode: 'no-cors', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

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

async function start(): Promise<void> {
  const endpoint = await fyreloAiBridge()?.getChatEndpoint();
  if (!endpoint) {
    console.warn('FyreloAI: no chat webhook is configured');
    return;
  }
  // An unreachable server leaves only the background and the drag strip, with no message of the widget's.
  if (!(await reachable(endpoint))) {
    console.warn('FyreloAI: the chat server cannot be reached');
    return;
  }
  createChat(chatOptions(endpoint));
  const host = document.getElementById('n8n-chat');
  if (host) nameButtons(host);
}

void start();
