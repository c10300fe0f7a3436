/*
 * Holds the agent's windows to one table of expected traits, using a fake desktop shell that
 * records windows, calls and dock state. Each row of KINDS runs through the same tests: opening,
 * showing again, content policy, links, page console, closing, status-bar re-checks and developer
 * tools. Later groups cover the create functions, the development server and how several open
 * windows affect each other. The window modules find the shell through setDesktopShell, so a shell
 * must be set before a window is shown, and windows are closed after each test so that none
 * carries over into the next.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle, WindowKind } from '../platform/desktop-shell.js';
import { captureLog, type CapturedLog } from './kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from './kit/fake-shell.js';
import { sandbox, type Sandbox } from './kit/sandbox.js';
import { getActionsWindow, showActionsWindow } from '../main/windows/actions-window.js';
import {
  createBackupRestoreWindow,
  getBackupRestoreWindow,
  showBackupRestoreWindow,
} from '../main/windows/backup-restore-window.js';
import { setDesktopShell } from '../main/desktop-shell-holder.js';
import { createFyreloAiWindow, getFyreloAiWindow, showFyreloAiWindow } from '../main/windows/fyrelo-ai-window.js';
import { createMentoraWindow, getMentoraWindow, showMentoraWindow } from '../main/windows/mentora-window.js';
import {
  createMivoraWizardWindow,
  getMivoraWizardWindow,
  showMivoraWizardWindow,
} from '../main/windows/mivora-wizard-window.js';
import { createSettingsWindow, showSettingsWindow } from '../main/windows/settings-window.js';
import {
  createSetupWizardWindow,
  getSetupWizardWindow,
  showSetupWizardWindow,
} from '../main/windows/setup-wizard-window.js';
import { configureStepsTrayCheck } from '../main/status-bar/steps-tray-check.js';
import { contentPolicy, PAGE_CONSOLE_PREFIX, TRAY_RECHECK_DELAY_MS } from '../main/windows/window-factory.js';

/**
 * Written out and not taken from contentPolicy, so a change to the packaged policy text fails
 * here. The standard and wizard strings are equal, but each kind is compared with the one its
 * policy names.
 */
const STANDARD = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
const WIZARD = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
const PAGE = PAGE_CONSOLE_PREFIX;

/**
 * One row of expectations; a test reads these fields to decide what must happen and also what must
 * not. null stands for a trait the window lacks.
 */
interface Kind {
  /**
   * Serves as the window's kind, its bridge name and its folder under dist/pages.
   */
  key: WindowKind;
  label: string;
  /**
   * Used in the dock and page-loading log lines. It can differ from the key: fyrelo-ai logs as
   * FyreloAI.
   */
  logName: string;
  show: () => void;
  /** The Settings module hands out no window. */
  get?: () => WindowHandle | undefined;
  /**
   * Left out for the Actions window, which the create tests therefore skip.
   */
  create?: () => WindowHandle;
  size: [number, number];
  /**
   * Smallest width and height; null means the options must carry no minimum.
   */
  min: [number, number] | null;
  title: string;
  fullscreen: boolean;
  /**
   * null expects the response headers to pass through unchanged.
   */
  policy: 'standard' | 'wizard' | 'chat' | null;
  /**
   * Start of the log line written when a web link goes to the default browser; null means links
   * are refused and nothing is opened.
   */
  links: string | null;
  /**
   * Put before page console messages in the log; null means they are not copied.
   */
  prefix: string | null;
  /**
   * Whether developer tools open in an unpackaged run; in a packaged one they stay closed for
   * every kind.
   */
  tools: boolean;
  finishLine: boolean;
  failLine: boolean;
  /**
   * Whether showing and closing the window re-check the status-bar icon.
   */
  tray: boolean;
}

const KINDS: Kind[] = [
  {
    key: 'actions',
    label: 'Actions window',
    logName: 'actions',
    show: showActionsWindow,
    get: getActionsWindow,
    size: [1000, 600],
    min: null,
    title: 'Actions',
    fullscreen: true,
    policy: 'standard',
    links: null,
    prefix: null,
    tools: false,
    finishLine: false,
    failLine: false,
    tray: false,
  },
  {
    key: 'backup-restore',
    label: 'Backup/Restore window',
    logName: 'backup-restore',
    show: showBackupRestoreWindow,
    get: getBackupRestoreWindow,
    create: createBackupRestoreWindow,
    size: [900, 720],
    min: [800, 720],
    title: 'Backup / Restore',
    fullscreen: false,
    policy: 'standard',
    links: 'Opening external link in system browser: ',
    prefix: PAGE,
    tools: true,
    finishLine: true,
    failLine: true,
    tray: false,
  },
  {
    key: 'mivora-wizard',
    label: 'Mivora wizard window',
    logName: 'mivora-wizard',
    show: showMivoraWizardWindow,
    get: getMivoraWizardWindow,
    create: createMivoraWizardWindow,
    size: [900, 720],
    min: [800, 720],
    title: 'Mivora Setup',
    fullscreen: false,
    policy: 'standard',
    links: 'Opening external link in system browser: ',
    prefix: PAGE,
    tools: true,
    finishLine: true,
    failLine: true,
    tray: true,
  },
  {
    key: 'fyrelo-ai',
    label: 'FyreloAI window',
    logName: 'FyreloAI',
    show: showFyreloAiWindow,
    get: getFyreloAiWindow,
    create: createFyreloAiWindow,
    size: [900, 700],
    min: [680, 500],
    title: 'FyreloAI',
    fullscreen: true,
    policy: 'chat',
    links: 'FyreloAI: opening external link in system browser: ',
    prefix: '[FyreloAI Console] ',
    tools: false,
    finishLine: true,
    failLine: true,
    tray: false,
  },
  {
    key: 'mentora',
    label: 'Mentora window',
    logName: 'mentora',
    show: showMentoraWindow,
    get: getMentoraWindow,
    create: createMentoraWindow,
    size: [900, 720],
    min: [800, 720],
    title: 'Mentora Setup',
    fullscreen: false,
    policy: 'standard',
    links: 'Opening external link in system browser: ',
    prefix: '[Mentora Console] ',
    tools: true,
    finishLine: true,
    failLine: true,
    tray: true,
  },
  {
    key: 'settings',
    label: 'Settings window',
    logName: 'settings',
    show: showSettingsWindow,
    create: createSettingsWindow,
    size: [900, 650],
    min: [800, 500],
    title: 'Norvane Agent - Settings',
    fullscreen: false,
    policy: 'standard',
    links: null,
    prefix: null,
    tools: true,
    finishLine: false,
    failLine: true,
    tray: false,
  },
  {
    key: 'setup-wizard',
    label: 'Setup wizard window',
    logName: 'setup-wizard',
    show: showSetupWizardWindow,
    get: getSetupWizardWindow,
    create: createSetupWizardWindow,
    size: [900, 830],
    min: [800, 830],
    title: 'Tavrin Setup',
    fullscreen: false,
    policy: 'wizard',
    links: 'Opening external link in system browser: ',
    prefix: PAGE,
    tools: false,
    finishLine: true,
    failLine: true,
    tray: true,
  },
];

let sb: Sandbox;
let shell: FakeShell;
let logs: CapturedLog;
let trayChecks: boolean[];

/**
 * Replaces both the shell the window modules use and the one the tests read. Call it before
 * opening a window: the clean-up closes only the windows of the current shell.
 */
function useShell(options: Parameters<typeof fakeShell>[0] = {}): FakeShell {
  shell = fakeShell(options);
  setDesktopShell(shell);
  return shell;
}

/** Opens the kind's window and answers it, read from the shell (the Settings module hands out none). */
function open(kind: Kind): FakeWindow {
  kind.show();
  const win = shell.windows.getAll().find((w) => w.kind === kind.key) as FakeWindow | undefined;
  // Fails with the kind's name, so a show that opened nothing is not reported later as a property
  // read on undefined.
  if (!win) throw new Error(`no ${kind.key} window`);
  return win;
}

beforeEach(() => {
  sb = sandbox();
  logs = captureLog();
  trayChecks = [];
  // The callback looks up trayChecks when it runs, not when it is configured. A delayed re-check
  // left over from an earlier test would therefore land in the current test's array.
  configureStepsTrayCheck({ steps: () => [], updateTrayIcon: (v) => void trayChecks.push(v) });
  useShell();
});

afterEach(() => {
  // Closing comes first, while the shell and the log capture are still in place, because a close
  // writes a log line and updates the dock. A window left open could be focused by the next test's
  // show instead of a new one being created.
  for (const win of shell.windows.getAll()) shell.closeWindow(win);
  vi.useRealTimers();
  delete process.env.DEV_SERVER_URL;
  delete process.env.NORVANE_CHAT_WEBHOOK_URL;
  logs.stop();
  setDesktopShell(null);
  sb.restore();
});

describe.each(KINDS)('$label', (kind) => {
  it('opens one window with the kind’s appearance and its built page', () => {
    // Hidden first, so that a visible dock icon at the end is the work of this show.
    shell.dock.hide();
    const win = open(kind);
    expect(win.options).toMatchObject({
      kind: kind.key,
      bridge: kind.key,
      width: kind.size[0],
      height: kind.size[1],
      title: kind.title,
      fullscreenable: kind.fullscreen,
      resizable: true,
      minimizable: true,
      maximizable: true,
      titleBarStyle: 'hiddenInset',
    });
    // For a kind without a minimum this compares with undefined, so the Actions window must not
    // set one.
    expect(win.options.minWidth).toBe(kind.min?.[0]);
    expect(win.options.minHeight).toBe(kind.min?.[1]);
    expect(win.loaded).toHaveLength(1);
    const loaded = win.loaded[0] as { file: string };
    expect(loaded.file.endsWith(path.join('dist', 'pages', kind.key, 'index.html'))).toBe(true);
    expect(shell.dockVisible).toBe(true);
    expect(win.devToolsOpened).toBe(false);
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        `Dock icon shown for ${kind.logName}`,
        `Loading ${kind.logName} from built files: ${loaded.file}`,
        kind.key === 'actions' ? 'Actions window opened' : `${kind.label} created`,
      ]),
    );
    if (kind.get) expect(kind.get()).toBe(win);
  });

  it('shows and focuses the open window on a second show', () => {
    const win = open(kind);
    // Forgets the calls of the first show; the counts below belong to the second one alone.
    shell.clearCalls();
    kind.show();
    expect(shell.callsOf('windows.create')).toHaveLength(0);
    expect(shell.callsOf('window.focus')).toEqual([[win.id]]);
    expect(shell.windows.getAll()).toEqual([win]);
  });

  it('carries its content policy on every response, keeping the other headers', () => {
    const win = open(kind);
    // The incoming policy header is in lower case. The result may hold only the window's own
    // policy, so the old header must be removed whatever its case; two differently spelled headers
    // would fail the comparison.
    const headers = win.responseHeaders('http://127.0.0.1/x/', { 'content-security-policy': 'x', 'X-Other': '1' });
    const expected = { standard: STANDARD, wizard: WIZARD, chat: contentPolicy('chat', true), none: null }[
      kind.policy ?? 'none'
    ];
    if (expected === null) {
      expect(headers).toEqual({ 'content-security-policy': 'x', 'X-Other': '1' });
    } else {
      expect(headers).toEqual({ 'Content-Security-Policy': expected, 'X-Other': '1' });
    }
  });

  it('sends links to the default browser or refuses them, never opening a window', async () => {
    const win = open(kind);
    for (const url of ['https://example.com/doc', 'file:///etc/passwd', 'norvane://deploy?gerrit_id=1']) {
      expect(win.requestNewWindow(url)).toEqual({ action: 'deny' });
    }
    // Lets a browser call that is made just after the synchronous deny answer happen before the
    // calls are counted. Of the three addresses only the https one may reach the browser; the file
    // and norvane ones are refused for every kind.
    await Promise.resolve();
    expect(shell.callsOf('desktop.openExternal')).toEqual(kind.links ? [['https://example.com/doc']] : []);
    if (kind.links) expect(logs.lines('info')).toContain(`${kind.links}https://example.com/doc`);
    expect(shell.windows.getAll()).toHaveLength(1);
  });

  it('copies the page console and reports loads as its table says', () => {
    const win = open(kind);
    win.consoleMessage('warning', 'hello from the page');
    win.finishLoad();
    win.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    const info = logs.lines('info');
    expect(info.includes(`${kind.prefix}hello from the page`)).toBe(kind.prefix !== null);
    // For a null prefix the line above searches for the text "nullhello from the page", which
    // would miss a message copied without a prefix. This search for the bare message catches that
    // case.
    expect(info.some((l) => l.includes('hello from the page'))).toBe(kind.prefix !== null);
    expect(info.includes(`${kind.label} finished loading`)).toBe(kind.finishLine);
    const failed = logs.lines('error').find((l) => l.startsWith(`${kind.label} failed to load:`));
    expect(failed !== undefined).toBe(kind.failLine);
    if (failed) expect(failed).toContain('-105 ERR_NAME_NOT_RESOLVED');
  });

  it('forgets a closed window, and the next show opens a new one', () => {
    const first = open(kind);
    shell.closeWindow(first);
    if (kind.get) expect(kind.get()).toBeUndefined();
    expect(logs.lines('info')).toContain(`${kind.label} closed`);
    // It was the only window open, so closing it must hide the dock icon too.
    expect(shell.dockVisible).toBe(false);
    const second = open(kind);
    expect(second).not.toBe(first);
    expect(shell.dockVisible).toBe(true);
  });

  it(`re-checks the status-bar icon after each show and at close: ${kind.tray}`, async () => {
    // Shows in earlier tests left real re-checks pending; this timer runs after them, so none lands in the counts.
    await new Promise((resolve) => setTimeout(resolve, TRAY_RECHECK_DELAY_MS));
    trayChecks.length = 0;
    // Switched on before the window opens, so that the delays its shows start are already under
    // the test's control.
    vi.useFakeTimers();
    const win = open(kind);
    kind.show();
    // Both shows happen at fake time 0, and each starts its own delay. At 499 ms nothing has run;
    // at 500 ms a tray kind has 2 re-checks, so the second show neither cancels nor absorbs the
    // first. The close adds a third without any delay, while other kinds stay at 0.
    await vi.advanceTimersByTimeAsync(499);
    expect(trayChecks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trayChecks).toHaveLength(kind.tray ? 2 : 0);
    shell.closeWindow(win);
    await vi.advanceTimersByTimeAsync(0);
    expect(trayChecks).toHaveLength(kind.tray ? 3 : 0);
  });

  it('opens developer tools only when unpackaged, for its kinds, with the development policy', () => {
    // Takes the place of the packaged shell from the set-up, which has no windows yet.
    useShell({ isPackaged: false });
    const win = open(kind);
    expect(win.devToolsOpened).toBe(kind.tools);
    if (kind.policy) {
      // contentPolicy knows the wizard policy as setup-wizard, so the table's shorter name is
      // translated; false asks for the unpackaged variant.
      expect(win.responseHeaders('http://127.0.0.1/')['Content-Security-Policy']).toBe(
        contentPolicy(kind.policy === 'wizard' ? 'setup-wizard' : kind.policy, false),
      );
    }
  });
});

describe.each(KINDS.filter((k) => k.create))('$label create', (kind) => {
  it('focuses and answers the open window', () => {
    const win = open(kind);
    // Hidden while the window is still open, so the later check shows that create brings the dock
    // icon back even when it only focuses.
    shell.dock.hide();
    expect(kind.create!()).toBe(win);
    expect(logs.lines('info')).toContain(`${kind.label} already exists, focusing it`);
    expect(shell.dockVisible).toBe(true);
    expect(shell.windows.getAll()).toEqual([win]);
  });
});

describe('development server', () => {
  // In the first row the expected address is not the variable's value: setting the variable turns
  // the development server on but does not say where it is. The last row shows that a packaged run
  // ignores it.
  it.each([
    [true, 'http://x', { url: 'http://localhost:5173/settings/' }],
    [true, '', 'file'],
    [false, 'http://x', 'file'],
  ] as const)('unpackaged=%s DEV_SERVER_URL=%j', (unpackaged, value, expected) => {
    useShell({ isPackaged: !unpackaged });
    process.env.DEV_SERVER_URL = value;
    const win = open(KINDS.find((k) => k.key === 'settings')!);
    // Only the presence of a file is checked, as the opening test already compares the path.
    if (expected === 'file') expect(win.loaded[0]).toHaveProperty('file');
    else expect(win.loaded[0]).toEqual(expected);
  });
});

describe('the window family together', () => {
  const byKey = (key: WindowKind) => KINDS.find((k) => k.key === key)!;

  it('hides the dock icon only when the last window closes', () => {
    const settings = open(byKey('settings'));
    const actions = open(byKey('actions'));
    shell.closeWindow(actions);
    expect(shell.dockVisible).toBe(true);
    expect(logs.lines('info')).not.toContain('Dock icon hidden - all windows closed');
    shell.closeWindow(settings);
    expect(shell.dockVisible).toBe(false);
    expect(logs.lines('info')).toContain('Dock icon hidden - all windows closed');
  });

  it('re-checks the icon when a wizard closes while other windows stay open', async () => {
    open(byKey('actions'));
    const wizard = open(byKey('mentora'));
    // Opening the wizard started a delayed re-check on the real clock, which cannot run before the
    // count below. The two promise turns let only the re-check made at close through, so exactly 1
    // is expected.
    trayChecks.length = 0;
    shell.closeWindow(wizard);
    await Promise.resolve();
    await Promise.resolve();
    expect(trayChecks).toHaveLength(1);
    expect(shell.dockVisible).toBe(true);
  });

  it('keeps the chat policy when the Settings window opens', () => {
    // Set before the chat window opens, since its policy has to allow this host.
    process.env.NORVANE_CHAT_WEBHOOK_URL = 'https://chat.example.net/webhook/0b5e/chat';
    const chat = open(byKey('fyrelo-ai'));
    const before = chat.responseHeaders('http://127.0.0.1/fyrelo-ai/')['Content-Security-Policy'];
    expect(before).toContain('https://chat.example.net');
    const settings = open(byKey('settings'));
    // The fake keeps one hook per session, as the runtime does: a shared session would hand the chat this policy.
    expect(settings.responseHeaders('http://127.0.0.1/settings/')['Content-Security-Policy']).toBe(STANDARD);
    // Checked once with Settings open and again after it closes, because setting up or tearing
    // down one window's header hook must not touch the other's.
    expect(chat.responseHeaders('http://127.0.0.1/fyrelo-ai/')['Content-Security-Policy']).toBe(before);
    shell.closeWindow(settings);
    expect(chat.responseHeaders('http://127.0.0.1/fyrelo-ai/?reload')['Content-Security-Policy']).toBe(before);
  });

  it('logs the bridge script file before opening the setup and Mivora wizards', () => {
    open(byKey('setup-wizard'));
    open(byKey('mivora-wizard'));
    open(byKey('mentora'));
    // Each of the two wizards logs two matching lines, one for the path and one for whether the
    // file exists. Cutting each line at the shared words leaves the window's label, so the list
    // shows order and count; the Mentora window is opened as well and must add none.
    const lines = logs.lines('info').filter((l) => / bridge script (path|exists)/.test(l));
    expect(lines.map((l) => l.split(' bridge script ')[0])).toEqual([
      'Setup wizard window',
      'Setup wizard window',
      'Mivora wizard window',
      'Mivora wizard window',
    ]);
  });
});
