import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { SetupWizardPage } from './SetupWizardPage';

themeManager();
mount(<SetupWizardPage />);
