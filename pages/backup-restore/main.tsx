import { mount } from '../shared/mount';
import { PageFrame } from '../shared/PageFrame';

mount(<PageFrame heading="Backup / Restore" bridge="backupRestoreAPI" />);
