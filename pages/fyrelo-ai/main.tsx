/*
 * Mounts the shared page frame, headed FyreloAI, with the bridge name fyreloAiAPI.
 */
import { mount } from '../shared/mount';
import { PageFrame } from '../shared/PageFrame';

mount(<PageFrame heading="FyreloAI" bridge="fyreloAiAPI" />);
