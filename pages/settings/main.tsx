import { mount } from '../shared/mount';
import { PageFrame } from '../shared/PageFrame';

mount(<PageFrame heading="Settings" bridge="settingsAPI" />);
