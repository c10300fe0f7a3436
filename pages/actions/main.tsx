/*
 * Calls themeManager first, then mounts the Actions page.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { ActionsPage } from './ActionsPage';

themeManager();
mount(<ActionsPage />);
