import { defineBridge } from '../define.js';
import { getTheme, themeChanged } from './settings.js';

export const mentoraBridge = defineBridge('mentora', 'mentoraAPI', {
  getTheme,
  onThemeChange: themeChanged,
});
