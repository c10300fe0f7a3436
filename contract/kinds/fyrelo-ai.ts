import { defineBridge } from '../define.js';
import { getTheme, themeChanged } from './shared.js';

export const fyreloAiBridge = defineBridge('fyrelo-ai', 'fyreloAiAPI', {
  getTheme,
  onThemeChange: themeChanged,
});
