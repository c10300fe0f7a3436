import { defineBridge } from '../define.js';
import { getTheme, themeChanged } from './settings.js';

export const mivoraWizardBridge = defineBridge('mivora-wizard', 'mivoraWizardAPI', {
  getTheme,
  onThemeChange: themeChanged,
});
