/*
 * Calls the theme manager first, then mounts the Mentora wizard page.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { MentoraWizardPage } from './MentoraWizardPage';

themeManager();
mount(<MentoraWizardPage />);
