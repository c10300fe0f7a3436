/**
 * The preload of a window kind: built once per kind (the kind is fixed at build time) into one CommonJS script,
 * which the sandboxed renderer runs before the page in a context of its own.
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { WindowKind } from '../../contract/index.js';
import { exposeBridge } from './expose.js';

declare const __NORVANE_BRIDGE_KIND__: WindowKind;

exposeBridge(__NORVANE_BRIDGE_KIND__, contextBridge, ipcRenderer);
