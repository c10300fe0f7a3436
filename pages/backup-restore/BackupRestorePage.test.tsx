/*
 * Renders the whole page against a fake bridge and drives it through its visible controls, as a
 * user would. Each test opens the page with a chosen container list, clicks, waits for the pending
 * work to settle, then checks the screen or the calls the fake recorded. The cases cover a
 * container list that changes between refreshes, the restore target picker, the inline delete
 * question and an import still in progress. The last one checks that the page's hook throws
 * without its provider.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupEntry } from '../../contract/records/backups';
import { deferred, fakeBridge } from '../shared/testing';
import { BackupRestorePage } from './BackupRestorePage';
import { useBackupRestore } from './provider';

/**
 * An empty async act lets resolved promises and the state updates and effects they cause run
 * before the next check.
 */
const settle = () => act(async () => {});
const entry = (id: string): BackupEntry => ({
  id,
  containerName: 'tavrin-postgres-1',
  notes: '',
  createdAt: '2026-03-05T14:07:09.123Z',
  filePath: `/backups/${id}.zip`,
  fileName: `${id}.zip`,
  isDefault: false,
});

// Keeps expected error output, such as React's report of the throwing render in the last test, out
// of the test log.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * `containers` is a function so that a test can change the answer between calls. The fake is
 * installed before render because the backup tab asks for containers as soon as it mounts.
 */
async function open(containers: () => string[]) {
  const fake = fakeBridge('backup-restore');
  fake
    .answer('getTheme', 'light')
    .answer('getContainers', containers)
    .answer('getBackups', [entry('b1'), entry('b2')]);
  fake.install();
  render(<BackupRestorePage />);
  await settle();
  return fake;
}

const select = () => screen.getByLabelText('PostgreSQL Container') as HTMLSelectElement;
const createButton = () => screen.getByRole('button', { name: 'Create Backup' }) as HTMLButtonElement;
const refresh = async () => {
  fireEvent.click(screen.getAllByRole('button', { name: 'Refresh container list' })[0]);
  await settle();
};

describe('Backup / Restore page', () => {
  it('never sends a container that has gone: the choice moves to the first listed, or clears and disables', async () => {
    let names = ['tavrin-postgres-a', 'tavrin-postgres-b'];
    // The arrow function reads `names` when called, so assigning a new array below changes what
    // the next refresh receives.
    await open(() => names);
    fireEvent.change(select(), { target: { value: 'tavrin-postgres-b' } });
    // The chosen b is still listed, now in first place, and stays. The next list holds just c, so
    // the choice moves there; the empty list after that clears it.
    names = ['tavrin-postgres-b', 'tavrin-postgres-c'];
    await refresh();
    expect(select().value).toBe('tavrin-postgres-b');
    names = ['tavrin-postgres-c'];
    await refresh();
    expect(select().value).toBe('tavrin-postgres-c');
    names = [];
    await refresh();
    expect(screen.getByText('No tavrin-postgres containers found')).toBeTruthy();
    expect(createButton().disabled).toBe(true);
  });

  it('asks for the restore targets afresh at every opening of a picker, one picker open at a time', async () => {
    const fake = await open(() => ['tavrin-postgres-1']);
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await settle();
    // Counted after the Restore tab has opened, so requests made by the page up to then do not
    // enter the difference.
    const before = fake.calls('getContainers').length;
    const [first, second] = screen
      .getAllByTestId('backup-row')
      .map((row) => within(row).getByRole('button', { name: 'Restore' }));
    fireEvent.click(first);
    await settle();
    fireEvent.click(second);
    await settle();
    expect(screen.getAllByTestId('target-picker')).toHaveLength(1);
    fireEvent.click(first);
    await settle();
    // Three openings (first, second, first again) make three requests: reopening a row must not
    // reuse the earlier answer.
    expect(fake.calls('getContainers').length - before).toBe(3);
  });

  it('the inline delete names what goes; Escape and Cancel keep the backup and give the focus back to Delete', async () => {
    const fake = await open(() => ['tavrin-postgres-1']);
    fake.answer('deleteBackup', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await settle();
    // A function, so that each use looks the row up again after a render may have replaced its
    // elements.
    const row = () => within(screen.getAllByTestId('backup-row')[0]);
    for (const close of ['Escape', 'Cancel'] as const) {
      fireEvent.click(row().getByRole('button', { name: 'Delete' }));
      await settle();
      const question = row().getByRole('group');
      expect(question.textContent).toMatch(/^Delete the backup of .+ and its 3 databases\?/);
      expect(document.activeElement).toBe(row().getByRole('button', { name: 'Cancel' }));
      // The key goes to the focused element, which the check above has shown to be Cancel.
      if (close === 'Escape') fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      else fireEvent.click(row().getByRole('button', { name: 'Cancel' }));
      await settle();
      expect(row().queryByRole('group')).toBeNull();
      expect(document.activeElement).toBe(row().getByRole('button', { name: 'Delete' }));
    }
    // Neither way of closing the question may have sent a request; only the confirmed delete below
    // does.
    expect(fake.calls('deleteBackup')).toEqual([]);
    fireEvent.click(row().getByRole('button', { name: 'Delete' }));
    await settle();
    fireEvent.click(row().getByRole('button', { name: 'Delete Backup' }));
    await settle();
    expect(fake.calls('deleteBackup')).toEqual([['b1']]);
    expect(screen.getAllByTestId('backup-row')).toHaveLength(1);
  });

  it('keeps the import area disabled while an import runs', async () => {
    const fake = await open(() => []);
    // A promise the test resolves itself holds the import open, so the page can be examined while
    // it runs.
    const importing = deferred<{ success: boolean; message: string }>();
    fake.answer('selectExportFile', '/tmp/exports/a.zip').answer('importBackup', () => importing.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Import Backup' }));
    await settle();
    const area = screen.getByRole('button', { name: /a\.zip/ }) as HTMLButtonElement;
    expect(area.disabled).toBe(true);
    // The click on the disabled area must do nothing: the single selectExportFile call is the one
    // Browse made.
    fireEvent.click(area);
    await settle();
    expect(fake.calls('selectExportFile')).toHaveLength(1);
    await act(async () => importing.resolve({ success: true, message: 'Backup imported successfully!' }));
    expect(screen.getByText('Click to select a Tavrin backup export (.zip)')).toBeTruthy();
  });

  it('useBackupRestore fails outside its provider', () => {
    const Probe = () => {
      useBackupRestore();
      return null;
    };
    expect(() => render(<Probe />)).toThrow('useBackupRestore must be used within BackupRestoreProvider');
  });
});
