/**
 * An application started from the disk image or Downloads cannot replace itself when an update installs: on a
 * packaged start outside /Applications the agent offers to move itself there (the runtime moves the bundle and
 * starts it again from the new place). Declining changes nothing; the offer comes again at the next such start.
 */
import type { ShellLog } from './options.js';
import type { RuntimeModules } from './runtime.js';

export const MOVE_DIALOG = {
  type: 'question',
  title: 'Move to Applications',
  message: 'Move Norvane Agent to the Applications folder?',
  detail: 'Updates can install only while Norvane Agent runs from the Applications folder.',
  buttons: ['Move to Applications Folder', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
} as const;

export async function offerMoveToApplications(
  runtime: Pick<RuntimeModules, 'app' | 'dialog'>,
  log: ShellLog,
): Promise<void> {
  const { app } = runtime;
  if (!app.isPackaged || app.isInApplicationsFolder()) return;
  const { response } = await runtime.dialog.showMessageBox({ ...MOVE_DIALOG, buttons: [...MOVE_DIALOG.buttons] });
  if (response !== 0) {
    log.info('Not moved to the Applications folder');
    return;
  }
  try {
    if (!app.moveToApplicationsFolder()) log.warn('Could not move to the Applications folder');
  } catch (error) {
    log.error('Could not move to the Applications folder:', error);
  }
}
