/*
 * Calls the theme manager first, then mounts the Settings page.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { SettingsPage } from './SettingsPage';

themeManager();
mount(<SettingsPage />);
