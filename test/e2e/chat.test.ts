/**
 * The FyreloAI chat window in Chromium against the built agent and a loopback webhook stand-in: the bundled widget
 * starts under the window's narrowed policy, answers stream in, the conversation comes back on reopening, the
 * palette follows a theme push, and with the server unreachable only the background and the drag strip show.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatWebhook, type ChatWebhook } from '../kit/chat-webhook.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
  distModule,
  eventually,
  saveScreenshot,
  seriousA11yViolations,
  showInScheme,
  showWindow,
  startBuiltAgent,
  waitForBridge,
  type BuiltAgent,
} from './helpers.js';

/** Every text the newest bot message showed (the typing mark aside), so a streamed answer is seen growing. */
const RECORD_ANSWERS = `(() => {
  if (!location.pathname.startsWith('/fyrelo-ai/')) return;
  const seen = (window.answersSeen = []);
  new MutationObserver(() => {
    const bots = document.querySelectorAll('.chat-message-from-bot:not(.chat-message-typing)');
    const last = bots.length ? bots[bots.length - 1].textContent.trim() : '';
    if (last && seen[seen.length - 1] !== last) seen.push(last);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

let sb: Sandbox;
let webhook: ChatWebhook;
let built: BuiltAgent | undefined;
const policyViolations: string[] = [];

interface ChatWindowModule {
  showFyreloAiWindow(): void;
  getFyreloAiWindow(): unknown;
}
const chatWindow = () => distModule<ChatWindowModule>('main/windows/fyrelo-ai-window.js');

/** Shows the chat window and answers the page of this opening (an earlier, closed one is left alone). */
async function openChat(): Promise<Page> {
  const before = built!.opener.opened.length;
  (await chatWindow()).showFyreloAiWindow();
  const entry = await eventually(() => built!.opener.opened.slice(before).find((o) => o.kind === 'fyrelo-ai'));
  const page = await built!.opener.waitForPage({ windowId: entry.windowId });
  await page.waitForLoadState('load');
  await page.setViewportSize({ width: 900, height: 700 });
  await waitForBridge(page, 'fyreloAiAPI');
  return page;
}

async function closeChat(page: Page): Promise<void> {
  const module = await chatWindow();
  await page.close();
  await eventually(() => module.getFyreloAiWindow() === undefined, 5000);
}

const isDark = (page: Page) => page.evaluate<boolean>(`document.documentElement.classList.contains('dark')`);
const chatBackground = (page: Page) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector('.chat-body') || document.body).backgroundColor`);

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-chat-' });
  webhook = await startChatWebhook();
  process.env.NORVANE_CHAT_WEBHOOK_URL = webhook.url;
  built = await startBuiltAgent((context) => {
    void context.addInitScript({ content: RECORD_ANSWERS });
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
    });
  });
}, 120_000);

afterAll(async () => {
  await built?.stop();
  await webhook?.stop();
  delete process.env.NORVANE_CHAT_WEBHOOK_URL;
  sb?.restore();
});

describe('FyreloAI chat', () => {
  let page: Page;

  it('starts the bundled widget: header, the first message and the placeholder', async () => {
    page = await openChat();
    await expect.poll(() => page.getByText('How can I assist you today?').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole('heading', { name: 'FyreloAI' }).count()).toBe(1);
    expect(await page.getByText('Your AI assistant, always ready to help.').count()).toBe(1);
    expect(await page.getByPlaceholder('Type your message…').count()).toBe(1);
    const load = webhook.requests.find((r) => r.action === 'loadPreviousSession');
    expect(load?.sessionId).toBeTruthy();
    // The widget's JSON requests go cross-origin: the browser asked the server first.
    expect(webhook.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
    const strip = await page.evaluate(`(() => {
      const r = document.querySelector('.drag-strip').getBoundingClientRect();
      return [r.left, r.top, r.height, getComputedStyle(document.querySelector('.drag-strip')).getPropertyValue('app-region')];
    })()`);
    expect(strip).toEqual([80, 0, 38, 'drag']);
    await saveScreenshot(page, 'fyrelo-ai-light');
  });

  it('sends a message under its keys and shows the answer as it streams in', async () => {
    await page.getByPlaceholder('Type your message…').fill('Hi there');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Hello, I am FyreloAI.').count(), { timeout: 15_000 }).toBe(1);
    const seen = await page.evaluate<string[]>('window.answersSeen');
    expect(seen).toEqual(expect.arrayContaining(['Hello', 'Hello, I am', 'Hello, I am FyreloAI.']));
    const sent = webhook.requests.find((r) => r.action === 'sendMessage');
    const session = webhook.requests.find((r) => r.action === 'loadPreviousSession')!.sessionId!;
    expect(sent).toEqual({ method: 'POST', action: 'sendMessage', sessionId: session, chatInput: 'Hi there' });
    await saveScreenshot(page, 'fyrelo-ai-answer-light');
  });

  it('follows a theme push from Settings with its dark palette', async () => {
    const light = await chatBackground(page);
    const settings = await showWindow(built!.opener, 'settings-window', 'showSettingsWindow', 'settings');
    await settings.getByRole('radio', { name: /^Dark/ }).click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await chatBackground(page)).not.toBe(light);
    await page.bringToFront();
    await saveScreenshot(page, 'fyrelo-ai-dark');
    expect(await seriousA11yViolations(page)).toEqual([]);
    await settings.getByRole('radio', { name: /^System/ }).click();
    await showInScheme(page, 'light');
    expect(await seriousA11yViolations(page)).toEqual([]);
    await settings.close();
  });

  it('shows the previous conversation when the window opens again', async () => {
    await closeChat(page);
    page = await openChat();
    await expect.poll(() => page.getByText('Hello, I am FyreloAI.').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByText('Hi there').count()).toBe(1);
    const loads = webhook.requests.filter((r) => r.action === 'loadPreviousSession');
    expect(new Set(loads.map((r) => r.sessionId)).size).toBe(1);
  });

  it('with the chat server unreachable shows only the background and the drag strip; the theme still works', async () => {
    await closeChat(page);
    await webhook.stop();
    page = await openChat();
    await showInScheme(page, 'dark');
    await page.waitForTimeout(500);
    expect(await page.locator('#n8n-chat *').count()).toBe(0);
    expect(await page.getByText('How can I assist you today?').count()).toBe(0);
    expect(await isDark(page)).toBe(true);
    await saveScreenshot(page, 'fyrelo-ai-unreachable-dark');
    expect(policyViolations).toEqual([]);
  });
});
