/**
 * App lifecycle, the single-instance lock, the URL scheme and the dock over the runtime's `app`. The runtime
 * listeners are attached once, when the shell is made: an `open-url` that comes before ready (the URL that launched
 * the agent) is kept until the agent listens, and the agent's own `window-all-closed` listener is always there, so
 * the runtime never quits on its own when the last window closes.
 */
import { Events } from '../events.js';
import type { AppLifecycleEvents, DesktopShell } from '../desktop-shell.js';
import type { ElectronShellOptions } from './options.js';
import type { RuntimeApp } from './runtime.js';

type AppPorts = Pick<DesktopShell, 'app' | 'instance' | 'scheme' | 'dock'>;

const FORWARDED = ['ready', 'window-all-closed', 'before-quit', 'will-quit', 'activate'] as const;

export function createAppPorts(app: RuntimeApp, options: Pick<ElectronShellOptions, 'dataFolder' | 'argv'>): AppPorts {
  const events = new Events();
  const secondStarts = new Events();
  const pendingUrls: string[] = [];

  for (const name of FORWARDED) app.on(name as 'ready', () => void events.emit(name));
  app.on('open-url', (event, url) => {
    // Claimed, so the system does nothing else with it.
    event.preventDefault();
    if (events.count('open-url') === 0) pendingUrls.push(url);
    else events.emit('open-url', url);
  });
  app.on(
    'second-instance',
    (_event, argv, workingDirectory) => void secondStarts.emit('second-instance', argv, workingDirectory),
  );

  return {
    app: {
      setName: (name) => app.setName(name),
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      get isPackaged() {
        return app.isPackaged;
      },
      getDataFolder: () => options.dataFolder,
      argv: options.argv ?? [...process.argv],
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      on(event, listener) {
        const off = events.on(event, listener);
        // URLs that arrived before anyone listened go to the first listener.
        if (event === 'open-url') {
          for (const url of pendingUrls.splice(0)) (listener as AppLifecycleEvents['open-url'])(url);
        }
        return off;
      },
      quit: () => app.quit(),
    },
    instance: {
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => secondStarts.on('second-instance', listener),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    },
    scheme: {
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    },
    dock: {
      show: () => void app.dock?.show(),
      hide: () => app.dock?.hide(),
      isVisible: () => app.dock?.isVisible() ?? false,
    },
  };
}
