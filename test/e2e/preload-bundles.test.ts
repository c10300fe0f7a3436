/**
 * The built preloads, run as the sandboxed renderer runs them: one CommonJS script in a context of its own whose
 * `require` serves the runtime's module and nothing else. Each exposes its kind's bridge object to the page's world
 * through the context bridge, and its requests reach the agent as that window.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGES, okEnvelope, WINDOW_KINDS, type MemberDef, type WindowKind } from '../../contract/index.js';
import { electronFixture, type ElectronFixture } from '../kit/electron-shell.js';

const PRELOADS = path.resolve('dist/preloads');

function runPreload(kind: WindowKind, runtime: Record<string, unknown>): void {
  const source = fs.readFileSync(path.join(PRELOADS, `${kind}.cjs`), 'utf8');
  const module = { exports: {} };
  const sandboxRequire = (name: string) => {
    if (name === 'electron') return runtime;
    throw new Error(`module not found: ${name}`);
  };
  vm.runInNewContext(`(function (require, module, exports) {${source}\n})`, { console })(
    sandboxRequire,
    module,
    module.exports,
  );
}

let fx: ElectronFixture;
afterEach(() => fx?.dispose());

describe('the built preloads', () => {
  it.each(WINDOW_KINDS)('%s: exposes its bridge object and asks as its own window', async (kind) => {
    fx = electronFixture();
    const members = BRIDGES[kind].members as Record<string, MemberDef>;
    const [name, first] = Object.entries(members).find(([, m]) => m.kind === 'request') as [
      string,
      MemberDef & { channel: string },
    ];
    fx.shell.ipc.handle(first.channel, (sender) => okEnvelope(`${sender.kind}:${sender.windowId}`));
    const win = await fx.openWindow(kind);
    const contents = fx.contentsOf(win);
    runPreload(kind, {
      contextBridge: fx.runtime.contextBridgeOf(contents),
      ipcRenderer: fx.runtime.ipcRendererOf(contents),
    });
    const api = contents.pageWorld[BRIDGES[kind].globalName] as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(Object.keys(api)).toEqual(Object.keys(members));
    // Arguments are left out: the bridge sends the contract's defaults, and the handler ignores them here.
    await expect(api[name]()).resolves.toBe(`${kind}:${win.id}`);
  });
});
