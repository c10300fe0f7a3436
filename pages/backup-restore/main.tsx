/*
 * Starts the theme manager, then mounts the backup and restore page.
 */
import { mount } from '../shared/mount';
import { themeManager } from '../shared/theme/theme-manager';
import { BackupRestorePage } from './BackupRestorePage';

themeManager();
mount(<BackupRestorePage />);
