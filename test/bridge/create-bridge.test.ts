/*
 * Runs the page-side bridge against handlers registered on a shell, with the same cases over an
 * in-process transport and over a loopback WebSocket, so both must behave alike. A rig supplies
 * the shell and opens windows, and each window comes with the transport its bridge is built on.
 * The handlers record the arguments and the window they received, which lets a case compare what
 * the page sent with what arrived. A separate check needs no rig and compares the members of each
 * bridge with its contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGES, WINDOW_KINDS, type MemberDef } from '../../contract/index.js';
import { actionAdded, actionsRequests } from '../../contract/kinds/actions.js';
import { settingsRequests, themeChanged } from '../../contract/kinds/settings.js';
import {
  cloneTavrinLms,
  dockerInstallOutput,
  getDockerStatus,
  installDocker,
  reinstallDocker,
} from '../../contract/kinds/setup-wizard.js';
import { outputTo, pushTo, pushToAll, registerHandlers } from '../../main/ipc-handlers/request-surface.js';
import type { DesktopShell, WindowHandle, WindowKind } from '../../platform/desktop-shell.js';
import { fakeShell, type FakeWindow } from '../kit/fake-shell.js';
import { inProcessTransport } from '../kit/in-process-transport.js';
import { loopbackFixture, type LoopbackFixture } from '../kit/loopback-page.js';
import { createBridge } from '../../bridge/create-bridge.js';
import type { BridgeTransport } from '../../bridge/transport.js';

interface Rig {
  shell: DesktopShell;
  open(kind: WindowKind): Promise<{ window: WindowHandle; transport: BridgeTransport }>;
  dispose(): Promise<void>;
}

/**
 * The values are factories, so each case builds its own shell and windows and no handlers or
 * subscriptions carry over. The keys become the names of the test suites.
 */
const rigs: Record<string, () => Promise<Rig>> = {
  'in-process': async () => {
    const shell = fakeShell();
    return {
      shell,
      async open(kind) {
        const window = shell.windows.create({ kind, width: 1, height: 1, title: kind, bridge: kind }) as FakeWindow;
        return { window, transport: inProcessTransport(shell, window) };
      },
      async dispose() {},
    };
  },
  websocket: async () => {
    const fx: LoopbackFixture = await loopbackFixture();
    return {
      shell: fx.shell,
      async open(kind) {
        // The window has to exist first, since the connection is made for that particular window.
        const window = await fx.openWindow(kind);
        return { window, transport: await fx.connect(window) };
      },
      dispose: () => fx.dispose(),
    };
  },
};

/** Records what each request's handler received, and lets a test shape the answers. */
function register(shell: DesktopShell) {
  // Calls are kept in arrival order. The window id stays undefined when a request carries no
  // window.
  const seen: { channel: string; args: unknown[]; windowId?: number }[] = [];
  const note = (channel: string, ctx: { window?: WindowHandle }, args: unknown[]) =>
    seen.push({ channel, args, windowId: ctx.window?.id });
  registerHandlers(
    shell,
    { getDockerStatus, installDocker, reinstallDocker, cloneTavrinLms },
    {
      // Notes the call, then answers with the value it received, so a default filled in on the way
      // shows up in the page's answer too.
      getDockerStatus: (ctx, force) => (note('getDockerStatus', ctx, [force]), { running: true, force } as never),
      installDocker: (ctx) => {
        note('installDocker', ctx, []);
        // The output function is bound to this request's context, which ties the chunks to the
        // window that asked. Both chunks are sent before the handler returns, so the page should
        // see them before the answer.
        const out = outputTo(ctx, dockerInstallOutput);
        out('one');
        out('two');
        return { success: true, message: 'installed' };
      },
      // Rest parameters keep the number of arguments visible: a call without any is recorded as
      // [], where a named parameter would have given [undefined].
      reinstallDocker: (ctx, ...args) => {
        note('reinstallDocker', ctx, args);
        // The line break and the quotes would reveal a transport that escapes, trims or prefixes
        // the message.
        throw new Error('Command failed: brew install --cask docker\nError: it broke: "quoted"');
      },
      cloneTavrinLms: (ctx, folder, name) => (
        note('cloneTavrinLms', ctx, [folder, name]),
        { success: true, message: `${folder}/${name}` }
      ),
    },
  );
  registerHandlers(shell, settingsRequests, {
    getSettings: () => ({}) as never,
    // Only a theme change is announced, and it goes to all windows of the shell, not just the one
    // that made the change.
    setSetting: (_ctx, key, value) => {
      if (key === 'theme') pushToAll(shell, themeChanged, value as string);
    },
    getTheme: () => 'dark',
  });
  registerHandlers(shell, actionsRequests, { getAll: () => [], delete: () => undefined, clear: () => [] });
  return seen;
}

describe('every bridge offers exactly its contract members', () => {
  it.each(WINDOW_KINDS)('%s', (kind) => {
    // This stub is enough because the bridge's functions are only inspected here, not called.
    const transport: BridgeTransport = { invoke: async () => undefined, on: () => () => undefined };
    const bridge = createBridge(kind, transport) as Record<string, unknown>;
    const members = BRIDGES[kind].members as Record<string, MemberDef>;
    // Comparing the key arrays checks the order of the members as well as their names, and fails
    // on an extra member as much as on a missing one.
    expect(Object.keys(bridge)).toEqual(Object.keys(members));
    for (const [name, def] of Object.entries(members)) {
      expect(typeof bridge[name]).toBe('function');
      // Holds in both directions: a stream or event member must start with "on", and a request
      // must not.
      expect(name.startsWith('on')).toBe(def.kind === 'stream' || def.kind === 'event');
    }
  });
});

describe.each(Object.keys(rigs))('bridge over the %s transport', (transportName) => {
  let rig: Rig;
  afterEach(async () => rig?.dispose());

  // Opens two windows of the same kind, so a case can tell the window that asked from one that
  // merely has the same bridge.
  async function setup() {
    rig = await rigs[transportName]();
    const seen = register(rig.shell);
    const a = await rig.open('setup-wizard');
    const b = await rig.open('setup-wizard');
    return {
      seen,
      a: { ...a, api: createBridge('setup-wizard', a.transport) },
      b: { ...b, api: createBridge('setup-wizard', b.transport) },
    };
  }

  it('fills defaults and leaves out absent trailing arguments', async () => {
    const { seen, a } = await setup();
    await expect(a.api.getDockerStatus()).resolves.toEqual({ running: true, force: false });
    await a.api.getDockerStatus(true);
    await a.api.cloneTavrinLms('/src');
    // The handler always throws; the rejection is swallowed because this case only looks at the
    // recorded arguments.
    await a.api.reinstallDocker().catch(() => undefined);
    expect(seen.map((s) => [s.channel, s.args])).toEqual([
      ['getDockerStatus', [false]],
      ['getDockerStatus', [true]],
      ['cloneTavrinLms', ['/src', 'dev']],
      ['reinstallDocker', []],
    ]);
    // Window b is open as well, so this shows that requests are attributed to the window they came
    // from.
    expect(seen.every((s) => s.windowId === a.window.id)).toBe(true);
  });

  it("fails with the handler's message unchanged", async () => {
    const { a } = await setup();
    // Turns the rejection into a value to inspect. If the call succeeded instead, its answer would
    // fail the Error check below.
    const error = await a.api
      .reinstallDocker({ version: '4.30.0', buildNumber: '1', downloadUrl: 'x', isLatest: false })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Command failed: brew install --cask docker\nError: it broke: "quoted"');
  });

  it('sends a stream only to the requester, in order before the answer, to every subscription', async () => {
    const { a, b } = await setup();
    // Both subscriptions and the answer write to this one list, so their relative order can be
    // checked.
    const order: string[] = [];
    const offFirst = a.api.onInstallOutput((chunk) => order.push(`first:${chunk}`));
    a.api.onInstallOutput((chunk) => order.push(`second:${chunk}`));
    const other: string[] = [];
    b.api.onInstallOutput((chunk) => other.push(chunk));
    // A transport may join chunks that follow each other; what each subscription gets, and when, stays.
    const joined = (who: string) =>
      order
        .filter((o) => o.startsWith(`${who}:`))
        .map((o) => o.slice(who.length + 1))
        .join('');
    await a.api.installDocker().then((r) => order.push(`answer:${r.message}`));
    // The answer being the last entry proves that no chunk came after it. Each chunk reaches the
    // page ending in a line break, which the handler did not send itself.
    expect([joined('first'), joined('second'), order.at(-1)]).toEqual(['one\ntwo\n', 'one\ntwo\n', 'answer:installed']);
    expect(other).toEqual([]);

    // Unsubscribing twice must do no harm: the second call may neither throw nor remove the other
    // subscription.
    offFirst();
    offFirst();
    // Drops the first run's entries, so what is joined below comes from the second install alone.
    order.length = 0;
    await a.api.installDocker();
    expect([joined('first'), joined('second')]).toEqual(['', 'one\ntwo\n']);
  });

  it('delivers pushed events with their payload to the windows they are sent to', async () => {
    const { a, b } = await setup();
    const actions = await rig.open('actions');
    const actionsApi = createBridge('actions', actions.transport);
    const themes: string[] = [];
    const added: unknown[] = [];
    a.api.onThemeChange((t) => themes.push(`a:${t}`));
    b.api.onThemeChange((t) => themes.push(`b:${t}`));
    actionsApi.onActionAdded((r) => added.push(r));
    // The change is made from a third window, so a and b can learn of it only through the push.
    const settings = await rig.open('settings');
    await createBridge('settings', settings.transport).setSetting('theme', 'light');
    pushTo(actions.window, actionAdded, { id: 'x1', url: 'norvane://x', timestamp: 1, logs: [], status: 'pending' });
    // The next answer arrives after every push sent before it on the same channel.
    await actionsApi.getAll();
    // Windows a and b have separate channels, so each needs a round trip of its own before its
    // list of themes can be relied on.
    await a.api.getTheme();
    await b.api.getTheme();
    // Sorted because the order between two windows is not promised. The exact match also rules out
    // a window hearing the change twice.
    expect(themes.sort()).toEqual(['a:light', 'b:light']);
    expect(added).toEqual([{ id: 'x1', url: 'norvane://x', timestamp: 1, logs: [], status: 'pending' }]);
  });
});
