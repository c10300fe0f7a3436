import { defineBridge } from '../define.js';
import { getTheme, themeChanged } from './settings.js';

export const backupRestoreBridge = defineBridge('backup-restore', 'backupRestoreAPI', {
  getTheme,
  onThemeChange: themeChanged,
});
