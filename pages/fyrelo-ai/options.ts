/*
 * Builds the options object for the chat widget, with the webhook address as its one variable
 * part.
 */
import type { createChat } from '@n8n/chat';

/**
 * Derived from createChat's own first parameter, so a changed option in the package shows up here
 * as a type error.
 */
type ChatOptions = NonNullable<Parameters<typeof createChat>[0]>;

/** The widget's options: full window, the previous session reloaded, streamed answers, English texts. */
export function chatOptions(webhookUrl: string): ChatOptions {
  // The target selector must name the element that start() looks up by id for its status line.
  return {
    webhookUrl,
    target: '#n8n-chat',
    mode: 'fullscreen',
    chatInputKey: 'chatInput',
    chatSessionKey: 'sessionId',
    loadPreviousSession: true,
    metadata: {},
    showWelcomeScreen: false,
    defaultLanguage: 'en',
    initialMessages: ['How can I assist you today?'],
    i18n: {
      en: {
        title: 'FyreloAI',
        subtitle: 'Your AI assistant, always ready to help.',
        footer: '',
        getStarted: 'New Conversation',
        inputPlaceholder: 'Type your message…',
        closeButtonTooltip: 'Close',
      },
    },
    enableStreaming: true,
  };
}
