/*
 * Calls the theme manager first, then mounts the Mivora wizard page.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { MivoraWizardPage } from './MivoraWizardPage';

themeManager();
mount(<MivoraWizardPage />);
