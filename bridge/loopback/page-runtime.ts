/**
 * What a loopback page needs beside its bridge object: console copy to the agent, the new-window rule, the agent's
 * dialogs, and the window commands (show, focus, close). Runs in the page before the page's own code.
 */
import type { WsTransport } from './ws-transport.js';
import type { AgentFrame, ConsoleLevelName } from '../../contract/loopback-wire.js';

/* The few browser facilities used here, typed locally so the agent's Node build needs no DOM library. */
interface El {
  tagName?: string;
  style: Record<string, string>;
  textContent: string | null;
  value?: string;
  href?: string;
  target?: string;
  parentElement: El | null;
  appendChild(child: El): El;
  remove(): void;
  addEventListener(type: string, listener: (ev: Ev) => void): void;
  setAttribute(name: string, value: string): void;
  focus(): void;
  /**
   * Optional because the target of an event can be a text node or the document, which have no
   * `closest`; the click rule tests for it before calling.
   */
  closest?(selector: string): El | null;
  attachShadow?(init: { mode: 'open' | 'closed' }): El;
}
interface Ev {
  target: unknown;
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
  message?: string;
  filename?: string;
  lineno?: number;
  reason?: unknown;
  violatedDirective?: string;
  blockedURI?: string;
  sourceFile?: string;
  lineNumber?: number;
}
/**
 * The page's global object as far as this code uses it. The functions here take it as a parameter
 * instead of reading `globalThis`, so a plain object of this shape can stand in for a browser.
 */
export interface BrowserGlobals {
  document: {
    title: string;
    visibilityState: string;
    readyState: string;
    body: El | null;
    documentElement: El;
    createElement(tag: string): El;
    addEventListener(type: string, listener: (ev: Ev) => void, capture?: boolean): void;
    querySelector(selector: string): El | null;
  };
  location: { href: string; host: string; protocol: string };
  console: Record<ConsoleLevelName | 'log' | 'warn', (...args: unknown[]) => void>;
  open: (...args: unknown[]) => unknown;
  close(): void;
  focus(): void;
  addEventListener(type: string, listener: (ev: Ev) => void): void;
  MutationObserver: new (cb: () => void) => { observe(target: unknown, init: Record<string, boolean>): void };
}

/**
 * Pairs each console method with the level name the agent is sent. `log` and `info` both travel as
 * 'info', and `warn` becomes 'warning'.
 */
const CONSOLE_METHODS: [keyof BrowserGlobals['console'], ConsoleLevelName][] = [
  ['debug', 'debug'],
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warning'],
  ['error', 'error'],
];

/**
 * Turns one console argument into text. Errors come before JSON because their message and stack
 * are not enumerable and would print as `{}`. `JSON.stringify` gives undefined for undefined or a
 * function, and throws on a cycle or a BigInt; both cases fall back to `String`.
 */
function text(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/**
 * The agent keeps a few KiB of a console message and closes a page that sends a frame larger than its window may
 * (the chat window: 64 KiB), so a large message is cut here, before it is sent.
 */
const CONSOLE_SENT_MAX_CHARS = 8192;
const TITLE_SENT_MAX_CHARS = 200;

/**
 * Wraps the console and listens for failures that never pass through it. It has to run before the
 * bridge is exposed if the bridge's own loading lines are to reach the agent as well.
 */
export function installConsoleCopy(g: BrowserGlobals, transport: WsTransport): void {
  for (const [method, level] of CONSOLE_METHODS) {
    // Bound before the method is replaced, so the wrapper calls the browser's own function and not
    // itself. A console without this method still gets a wrapper, which then only posts.
    const original = g.console[method]?.bind(g.console);
    g.console[method] = (...args: unknown[]) => {
      original?.(...args);
      // Arguments are joined by one space and cut as a whole: `console.log('a', { b: 1 })` is sent
      // as `a {"b":1}`.
      const message = args.map(text).join(' ').slice(0, CONSOLE_SENT_MAX_CHARS);
      // A console call does not tell its line, so 0 is sent. The address is read at each call, so
      // it follows in-page navigation.
      transport.post({ t: 'console', level, message, line: 0, source: g.location.href.slice(0, 2048) });
    };
  }
  g.addEventListener('error', (ev) => {
    transport.post({
      t: 'console',
      level: 'error',
      message: `Uncaught ${ev.message ?? 'error'}`.slice(0, CONSOLE_SENT_MAX_CHARS),
      line: ev.lineno ?? 0,
      source: ev.filename ?? '',
    });
  });
  g.addEventListener('unhandledrejection', (ev) => {
    transport.post({
      t: 'console',
      level: 'error',
      message: `Unhandled rejection: ${text(ev.reason).slice(0, CONSOLE_SENT_MAX_CHARS)}`,
      line: 0,
      source: '',
    });
  });
  // A browser reports what the content policy blocks in its console; copy it as Electron's console event would.
  g.document.addEventListener('securitypolicyviolation', (ev) => {
    transport.post({
      t: 'console',
      level: 'error',
      message: `Refused to load or run '${ev.blockedURI ?? ''}': it violates the Content Security Policy directive '${ev.violatedDirective ?? ''}'`,
      line: ev.lineNumber ?? 0,
      source: ev.sourceFile ?? '',
    });
  });
}

/** A new-window request never opens a second agent window: the agent decides (the default browser, or nothing). */
export function installNewWindowRule(g: BrowserGlobals, transport: WsTransport): void {
  // Relative addresses are resolved against the page, since the agent has no base for them. The
  // caller gets null, as with a blocked popup, so page code cannot hold a handle to the new
  // window.
  g.open = (url?: unknown) => {
    if (url !== undefined && url !== null && String(url) !== '') {
      transport.post({ t: 'open', url: new URL(String(url), g.location.href).href });
    }
    return null;
  };
  const onClick = (ev: Ev) => {
    if (ev.defaultPrevented) return;
    const start = ev.target as El | null;
    // The click may land on a child, such as an icon inside the link, so the nearest enclosing
    // link is looked up.
    const link = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!link || !link.href) return;
    const target = (link.target ?? '').toLowerCase();
    // A named target counts as a new window too: `_blank` or `report` goes to the agent, while an
    // empty target with a plain left click stays in this page. The middle button or Ctrl, Meta or
    // Shift asks for a new window whatever the target is.
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top') ||
      ev.button === 1 ||
      ev.ctrlKey ||
      ev.metaKey ||
      ev.shiftKey;
    if (!newWindow) return;
    ev.preventDefault();
    transport.post({ t: 'open', url: link.href });
  };
  // Capturing on the document runs this before handlers on the link itself, so a handler there
  // that stops propagation cannot hide the click.
  g.document.addEventListener('click', onClick, true);
  // Browsers report the middle button as `auxclick`, not `click`; without this line the `button
  // === 1` case would be missed.
  g.document.addEventListener('auxclick', onClick, true);
}

function box(g: BrowserGlobals, tag: string, css: Record<string, string>, content?: string): El {
  const el = g.document.createElement(tag);
  Object.assign(el.style, css);
  // Set as text, so markup in a dialog's title or message is shown literally and not parsed.
  if (content !== undefined) el.textContent = content;
  return el;
}

/** A small in-page dialog: a message with buttons, or a path field for open and save. */
function showDialog(g: BrowserGlobals, frame: Extract<AgentFrame, { t: 'dialog' }>): Promise<unknown> {
  // Settles only through `done`, when a button is pressed; until then the agent's dialog stays
  // unanswered.
  return new Promise((resolve) => {
    const o = frame.options;
    const host = box(g, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0,0,0,0.35)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    host.setAttribute('data-norvane-dialog', frame.dialog);
    const panel = box(g, 'div', {
      background: '#fff',
      color: '#111',
      font: '14px system-ui, sans-serif',
      padding: '16px',
      borderRadius: '8px',
      minWidth: '320px',
      maxWidth: '520px',
      boxShadow: '0 8px 30px rgba(0,0,0,0.3)',
    });
    host.appendChild(panel);
    const title = typeof o.title === 'string' ? o.title : '';
    if (title) panel.appendChild(box(g, 'div', { fontWeight: '600', marginBottom: '8px' }, title));
    if (typeof o.message === 'string') panel.appendChild(box(g, 'div', { marginBottom: '6px' }, o.message));
    if (typeof o.detail === 'string')
      panel.appendChild(box(g, 'div', { opacity: '0.75', marginBottom: '6px' }, o.detail));
    const done = (result: unknown) => {
      host.remove();
      resolve(result);
    };
    const row = box(g, 'div', { display: 'flex', gap: '8px', justifyContent: 'flex-end', marginTop: '12px' });
    const button = (label: string, onPress: () => void) => {
      const b = box(g, 'button', { padding: '4px 12px' }, label);
      b.setAttribute('type', 'button');
      b.addEventListener('click', onPress);
      row.appendChild(b);
      return b;
    };
    if (frame.dialog === 'message') {
      // The answer is the index of the pressed button: with `['Yes', 'No']`, pressing No gives `{
      // response: 1 }`. A missing or empty list becomes a single OK, so the dialog can be
      // dismissed.
      const labels = Array.isArray(o.buttons) && o.buttons.length > 0 ? o.buttons.map(String) : ['OK'];
      labels.forEach((label, i) => button(label, () => done({ response: i })));
    } else {
      const field = box(g, 'input', { width: '100%', boxSizing: 'border-box', padding: '4px' });
      field.setAttribute('aria-label', 'Path');
      field.value = typeof o.defaultPath === 'string' ? o.defaultPath : '';
      panel.appendChild(field);
      const accept = () => {
        const value = (field.value ?? '').trim();
        // An empty or blank path counts as cancelling. The two kinds answer in different shapes:
        // open gives a list in `filePaths`, save gives one string in `filePath`.
        if (!value) return done(frame.dialog === 'open' ? { canceled: true, filePaths: [] } : { canceled: true });
        done(frame.dialog === 'open' ? { canceled: false, filePaths: [value] } : { canceled: false, filePath: value });
      };
      button('Cancel', () => done(frame.dialog === 'open' ? { canceled: true, filePaths: [] } : { canceled: true }));
      button(
        typeof o.buttonLabel === 'string' && o.buttonLabel ? o.buttonLabel : frame.dialog === 'open' ? 'Open' : 'Save',
        accept,
      );
    }
    panel.appendChild(row);
    const mount = () => (g.document.body ?? g.document.documentElement).appendChild(host);
    // A frame can arrive while the page is still being parsed and has no body yet, so the dialog
    // waits for the parsed document.
    if (g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', mount);
    else mount();
  });
}

/**
 * Takes the frames the transport does not handle itself. Frame types and commands not named here
 * are ignored.
 */
export function handleAgentFrame(g: BrowserGlobals, transport: WsTransport, frame: AgentFrame): void {
  if (frame.t === 'cmd') {
    if (frame.cmd === 'close') {
      // The transport is closed first, which stops it from reconnecting. The browser may refuse to
      // close a tab that no script opened, and the page then stays without a connection.
      transport.close();
      g.close();
    } else if (frame.cmd === 'show' || frame.cmd === 'focus') {
      g.focus();
    }
  } else if (frame.t === 'dialog') {
    // The frame's id goes back with the result, so answers can be matched when several dialogs are
    // open and are closed in another order.
    void showDialog(g, frame).then((result) => transport.post({ t: 'dialog-result', id: frame.id, result }));
  }
}

/** Load, title, focus and visibility reports, as a desktop window's events. */
export function installWindowReports(g: BrowserGlobals, transport: WsTransport): void {
  let lastTitle = '';
  const reportTitle = () => {
    // Cut before the comparison, so a change beyond the 200th character is not reported as a new
    // title.
    const title = g.document.title.slice(0, TITLE_SENT_MAX_CHARS);
    if (title && title !== lastTitle) {
      lastTitle = title;
      transport.post({ t: 'title', title });
    }
  };
  // The title goes out before `loaded`, and watching starts after both, so title changes made
  // during loading arrive as one report with the latest value.
  g.addEventListener('load', () => {
    reportTitle();
    transport.post({ t: 'loaded' });
    // The whole head is watched, not the title element, so a title that is added or replaced later
    // is noticed too. Other changes in the head also run the check, and `lastTitle` keeps them
    // from sending anything.
    const head = g.document.querySelector('head');
    if (head)
      new g.MutationObserver(reportTitle).observe(head, { childList: true, subtree: true, characterData: true });
  });
  g.addEventListener('focus', () => transport.post({ t: 'focus' }));
  g.document.addEventListener('visibilitychange', () =>
    transport.post({ t: 'visible', visible: g.document.visibilityState === 'visible' }),
  );
}
