/*
 * Starts the window: the theme manager first, then the early wizard load, and last the page mount.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { sendWizardLoadEarly } from '../shared/wizard/WizardProvider';
import { setupWizardConfig } from './provider';
import { SetupWizardPage } from './SetupWizardPage';

themeManager();
sendWizardLoadEarly(setupWizardConfig);
mount(<SetupWizardPage />);
