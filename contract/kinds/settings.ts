import { defineBridge } from '../define.js';
import { getSettings, getTheme, setSetting, themeChanged } from './shared.js';

export { getSettings, getTheme, setSetting, themeChanged, type ThemeName } from './shared.js';

/** The requests of this bridge (with the theme read other bridges use). */
export const settingsRequests = { getSettings, setSetting, getTheme };

/** The Settings window reads the theme from the whole record, so its bridge has no `getTheme`. */
export const settingsBridge = defineBridge('settings', 'settingsAPI', {
  getSettings,
  setSetting,
  onThemeChange: themeChanged,
});
