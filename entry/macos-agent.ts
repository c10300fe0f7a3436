/**
 * The macOS application's main process: the agent on the desktop runtime. The shell is made at load, before the
 * runtime is ready, so a `norvane://` URL that launches the application reaches the agent.
 */
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  type NativeImage,
  protocol,
  session,
  shell as desktop,
  Tray,
} from 'electron';
import updaterLibrary from 'electron-updater';
import { dataFolder } from '../main/app-paths.js';
import { configValue } from '../main/config.js';
import { loadConfiguration } from '../main/config-sources.js';
import { startAgent } from '../main/index.js';
import { log } from '../main/logger.js';
import type { RuntimeModules } from '../platform/electron/runtime.js';
import { offerMoveToApplications } from '../platform/electron/applications-folder.js';
import { createElectronShell } from '../platform/electron/shell.js';
import { distFolder as builtDistFolder } from '../platform/built-files.js';

/** dist/, inside the application's archive once packaged. */
const distFolder = builtDistFolder();

const runtime: RuntimeModules = {
  app,
  protocol,
  BrowserWindow,
  session,
  // The image is one that nativeImage made.
  createTray: (image) => new Tray(image as NativeImage),
  Menu,
  nativeImage,
  ipcMain,
  dialog,
  shell: desktop,
  clipboard,
  nativeTheme,
  globalShortcut,
};

// Company values: the environment, then config.json in the data folder, then what the packager wrote into the
// application's package file (an application started from Finder gets no shell environment).
loadConfiguration({ dataFolder: dataFolder(), packageFile: path.join(distFolder, '..', 'package.json'), log });

// The pages' storage lives in the agent's data folder, beside settings.json, not in a second folder of its own.
app.setPath('userData', dataFolder());

const shell = createElectronShell(runtime, {
  dataFolder: dataFolder(),
  log,
  preloadFile: (kind) => path.join(distFolder, 'preloads', `${kind}.cjs`),
  pagesFolder: path.join(distFolder, 'pages'),
  updater: updaterLibrary.autoUpdater,
  updateFeedUrl: configValue('updateFeedUrl'),
});

void app.whenReady().then(() => offerMoveToApplications(runtime, log));

startAgent(shell).catch((error: unknown) => {
  log.error('Norvane Agent could not start:', error);
  app.exit(1);
});
