/**
 * The FyreloAI chat window in Chromium against the built agent and a loopback webhook stand-in: the bundled widget
 * starts under the window's narrowed policy with nothing refused, answers (code too) stream in, the conversation
 * comes back on reopening, the palette follows a theme push, the conversation keeps most of the window at its
 * smallest size, an unreachable server is reported by the widget itself, and without a configured server the
 * window says what to set.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatWebhook, type ChatWebhook } from '../kit/chat-webhook.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import {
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

/** Every content-policy refusal of the page, as the browser reports it (eval probes included). */
const RECORD_REFUSALS = `document.addEventListener('securitypolicyviolation', (e) => {
  (window.refusals ??= []).push(e.violatedDirective + ' ' + e.blockedURI + ' ' + e.sourceFile + ':' + e.lineNumber);
});`;

/**
 * Tests that switch to `SMALLEST` set `WINDOW` again before they end, since the same page is
 * handed on to the next test.
 */
const WINDOW = { width: 900, height: 700 };
const SMALLEST = { width: 680, height: 500 };

let sb: Sandbox;
let webhook: ChatWebhook;
let built: BuiltAgent | undefined;
/**
 * Collects policy messages from the console of every page in the browser context, across all
 * openings; the last test checks it once for the whole run.
 */
const policyViolations: string[] = [];

/** The running agent's chat window module. */
const chatWindow = async () => built!.agent.windows;

/** Shows the chat window and answers the page of this opening (an earlier, closed one is left alone). */
async function openChat(): Promise<Page> {
  // `opened` only grows, so its length before the call marks where this opening's entry will
  // appear. Entries of earlier chat windows lie before that mark and are sliced off.
  const before = built!.opener.opened.length;
  (await chatWindow()).showFyreloAiWindow();
  const entry = await eventually(() => built!.opener.opened.slice(before).find((o) => o.kind === 'fyrelo-ai'));
  // Looked up by id, because a lookup by kind goes through `opened` from the start and would
  // return the closed page of the first chat window.
  const page = await built!.opener.waitForPage({ windowId: entry.windowId });
  await page.waitForLoadState('load');
  await page.setViewportSize(WINDOW);
  await waitForBridge(page, 'fyreloAiAPI');
  return page;
}

/**
 * The array is created by the first refusal, so a page without any has no such global. It belongs
 * to the document, and each reopened window therefore starts from zero.
 */
const refusals = (page: Page) => page.evaluate<string[]>('window.refusals ?? []');

/** Screenshots at the window's size and at its smallest, in both schemes; size and scheme are put back afterwards. */
async function photograph(page: Page, name: string): Promise<void> {
  // Two sizes in two schemes give four pictures, for example `fyrelo-ai-answer-light` and
  // `fyrelo-ai-answer-smallest-dark`.
  for (const [size, suffix] of [
    [WINDOW, ''],
    [SMALLEST, '-smallest'],
  ] as const) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      await saveScreenshot(page, `${name}${suffix}-${scheme}`);
    }
  }
  await page.setViewportSize(WINDOW);
  await showInScheme(page, 'light');
}

/**
 * The agent learns of a closed page with a delay. Waiting until it has let go of the window
 * ensures that the next `openChat` gets a new window and does not meet the old one.
 */
async function closeChat(page: Page): Promise<void> {
  const module = await chatWindow();
  await page.close();
  await eventually(() => module.getFyreloAiWindow() === undefined, 5000);
}

const isDark = (page: Page) => page.evaluate<boolean>(`document.documentElement.classList.contains('dark')`);
/**
 * Falls back to the body's colour when the widget has not been mounted, so the call does not fail
 * on a missing element.
 */
const chatBackground = (page: Page) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector('.chat-body') || document.body).backgroundColor`);

beforeAll(async () => {
  sb = sandbox({ prefix: 'norvane-e2e-chat-' });
  webhook = await startChatWebhook();
  // Set before the agent starts and removed again in `afterAll`, so that it does not leak into
  // other tests of the same process.
  process.env.NORVANE_CHAT_WEBHOOK_URL = webhook.url;
  built = await startBuiltAgent((context) => {
    // Both recorders must be in place before the first window opens, or they would miss the first
    // answers and any refusal during loading.
    void context.addInitScript({ content: RECORD_ANSWERS });
    void context.addInitScript({ content: RECORD_REFUSALS });
    // A second source beside `RECORD_REFUSALS`: it hears what the browser writes to the console
    // and is not tied to one document.
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
    });
  });
}, 120_000);

// The webhook may already have been stopped by the test of the unreachable server, so its `stop`
// has to bear a second call.
afterAll(async () => {
  await built?.stop();
  await webhook?.stop();
  delete process.env.NORVANE_CHAT_WEBHOOK_URL;
  sb?.restore();
});

describe('FyreloAI chat', () => {
  // Passed from test to test and replaced whenever one reopens the window; the tests therefore
  // depend on their order.
  let page: Page;

  it('starts the bundled widget: header, the first message and the placeholder', async () => {
    page = await openChat();
    await expect.poll(() => page.getByText('How can I assist you today?').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole('heading', { name: 'FyreloAI' }).count()).toBe(1);
    expect(await page.getByText('Your AI assistant, always ready to help.').count()).toBe(1);
    expect(await page.getByPlaceholder('Type your message…').count()).toBe(1);
    // The widget asks for an earlier conversation even on its first start, and the session id it
    // sends is the one later messages must carry.
    const load = webhook.requests.find((r) => r.action === 'loadPreviousSession');
    expect(load?.sessionId).toBeTruthy();
    // The widget's JSON requests go cross-origin: the browser asked the server first.
    expect(webhook.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
    // Position and `app-region` are read from the computed layout, so a style that is present but
    // overridden would show up here.
    const strip = await page.evaluate(`(() => {
      const r = document.querySelector('.drag-strip').getBoundingClientRect();
      return [r.left, r.top, r.height, getComputedStyle(document.querySelector('.drag-strip')).getPropertyValue('app-region')];
    })()`);
    expect(strip).toEqual([80, 0, 38, 'drag']);
    // nothing of the page or its bridge was refused by the window's policy (no eval probe either)
    expect(await refusals(page)).toEqual([]);
  });

  it('sends a message under its keys and shows the answer as it streams in', async () => {
    await page.getByPlaceholder('Type your message…').fill('Hi there');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Hello, I am FyreloAI.').count(), { timeout: 15_000 }).toBe(1);
    const seen = await page.evaluate<string[]>('window.answersSeen');
    // The two partial texts prove the streaming: an answer delivered in one piece would have
    // recorded only the full sentence. `arrayContaining` tolerates further steps in between.
    expect(seen).toEqual(expect.arrayContaining(['Hello', 'Hello, I am', 'Hello, I am FyreloAI.']));
    const sent = webhook.requests.find((r) => r.action === 'sendMessage');
    const session = webhook.requests.find((r) => r.action === 'loadPreviousSession')!.sessionId!;
    // Compares the whole recorded request, so a renamed key or a session id other than the one
    // from loading fails as well.
    expect(sent).toEqual({ method: 'POST', action: 'sendMessage', sessionId: session, chatInput: 'Hi there' });
  });

  it('shows code in answers in monospace, readable in both schemes', async () => {
    // The code fence opens in the first chunk and closes in the third, so the widget has to render
    // unfinished markdown on the way to the final answer.
    webhook.answerWith(
      [
        'Run this:\n\n```js\n',
        "// read the settings\nconst settings = require('./settings.json');\n",
        'function theme(name) {\n  return settings[name] ?? "system";\n}\n```\n\nThen `theme("dark")` answers it.',
      ],
      50,
    );
    await page.getByPlaceholder('Type your message…').fill('Show me code');
    await page.getByRole('button', { name: 'Send message' }).click();
    // These words end the last chunk, so finding them means that the whole answer has arrived
    // before fonts are measured.
    await expect.poll(() => page.getByText('answers it.').count(), { timeout: 15_000 }).toBe(1);
    const fonts = await page.evaluate<
      string[]
    >(`[...document.querySelectorAll('.chat-message-markdown pre, .chat-message-markdown code')]
      .map((el) => getComputedStyle(el).fontFamily)`);
    // The fenced block and the inline `theme("dark")` must both be found. Without this check, the
    // loop below would pass on an empty list.
    expect(fonts.length).toBeGreaterThan(1);
    for (const font of fonts) expect(font).toMatch(/monospace/);
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      expect(await seriousA11yViolations(page)).toEqual([]);
    }
    await photograph(page, 'fyrelo-ai-answer');
  });

  it('gives the conversation most of the window at its smallest size', async () => {
    await page.setViewportSize(SMALLEST);
    const share = await page.evaluate<number>(
      `document.querySelector('.chat-body').getBoundingClientRect().height / window.innerHeight`,
    );
    // At a height of 500 the conversation must take up more than 300 pixels, leaving less than 200
    // for the header and the input together.
    expect(share).toBeGreaterThan(0.6);
    // the input stays inside the window
    const inputBottom = await page.evaluate<number>(
      `document.querySelector('.chat-inputs textarea').getBoundingClientRect().bottom`,
    );
    expect(inputBottom).toBeLessThanOrEqual(SMALLEST.height);
    await page.setViewportSize(WINDOW);
  });

  it('follows a theme push from Settings with its dark palette', async () => {
    // Measured while the page is still light, the scheme in which `photograph` left it, to have a
    // colour to compare the dark palette with.
    const light = await chatBackground(page);
    const settings = await showWindow(built!, 'showSettingsWindow', 'settings');
    await settings.getByRole('radio', { name: /^Dark/ }).click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await chatBackground(page)).not.toBe(light);
    await page.bringToFront();
    expect(await seriousA11yViolations(page)).toEqual([]);
    // Back to System before the scheme is emulated: with Dark still chosen the page would ignore
    // the emulated light scheme, and `showInScheme` would give up after 5 s.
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
    // One distinct id over all loads means that the reopened window resumed the stored session and
    // did not begin another.
    expect(new Set(loads.map((r) => r.sessionId)).size).toBe(1);
  });

  it('with the chat server unreachable still starts the widget, which deals with the failure itself', async () => {
    await closeChat(page);
    // Stopped while no chat window is open and with its address still configured, so the new
    // window knows a server but cannot reach it.
    await webhook.stop();
    page = await openChat();
    await expect.poll(() => page.getByText('How can I assist you today?').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole('heading', { name: 'FyreloAI' }).count()).toBe(1);
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      expect(await seriousA11yViolations(page)).toEqual([]);
    }
    await photograph(page, 'fyrelo-ai-unreachable');
    expect(await refusals(page)).toEqual([]);
  });

  it('without a configured chat server says so in one line, naming what to set', async () => {
    await closeChat(page);
    // The agent keeps running, so this case depends on the variable being read when the window
    // opens and not just once at start-up.
    delete process.env.NORVANE_CHAT_WEBHOOK_URL;
    page = await openChat();
    const line = page.getByRole('status');
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toContain('NORVANE_CHAT_WEBHOOK_URL');
    // The notice stands in place of the widget, which must not be mounted at all without a server.
    expect(await page.locator('.chat-layout').count()).toBe(0);
    // one line, also at the window's smallest size
    await page.setViewportSize(SMALLEST);
    // A text range yields at least one rectangle per rendered line, and pieces on the same line
    // share their top. Tops of 240.2 and 240.4 both round to 240 and count as one line; a wrapped
    // line at 264 would make two.
    const lines = await page.evaluate<number>(`(() => {
      const p = document.querySelector('.chat-not-configured');
      const range = document.createRange();
      range.selectNodeContents(p);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    })()`);
    expect(lines).toBe(1);
    await page.setViewportSize(WINDOW);
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      expect(await seriousA11yViolations(page)).toEqual([]);
    }
    await photograph(page, 'fyrelo-ai-not-configured');
    expect(await refusals(page)).toEqual([]);
    // Checked at the very end, so it covers each opening above: with the server, with it
    // unreachable and with none configured.
    expect(policyViolations).toEqual([]);
  });
});
