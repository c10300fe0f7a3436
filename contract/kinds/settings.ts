import { z } from 'zod';
import { arg, defineBridge, event, plainValue, request, returns } from '../define.js';

/** Theme names are the settings store's to judge; the transport only insists on text. */
export type ThemeName = string;

export const getSettings = request('settings.getSettings', [], returns<Record<string, unknown>>());
export const setSetting = request('settings.setSetting', [arg('key', z.string()), arg('value', plainValue)]);
/** One request on every bridge that offers the theme. */
export const getTheme = request('settings.getTheme', [], returns<ThemeName>());

/** Pushed to every open window after a write of `theme`. */
export const themeChanged = event('themeChanged', returns<ThemeName>());

/** The settings handler group's requests of this bridge. */
export const settingsRequests = { getSettings, setSetting, getTheme };

export const settingsBridge = defineBridge('settings', 'settingsAPI', {
  getSettings,
  setSetting,
  onThemeChange: themeChanged,
});
