/*
 * Renders the Actions page against a fake bridge and checks what the user sees and which bridge
 * calls are made. The tests open the page with a chosen answer for the full list, let pending
 * promises settle, then drive it by clicks, keys or pushed records. Pushed updates are applied
 * once per animation frame, so a test must wait for the next frame or trigger another event before
 * it looks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionRecord } from '../../contract/records/agent';
import { consoleLines, fakeBridge, nextFrame } from '../shared/testing';
import { ActionsPage } from './ActionsPage';

/**
 * The empty async act lets resolved promises run their callbacks and React apply the resulting
 * state before the test goes on.
 */
const settle = () => act(async () => {});
/**
 * The id doubles as the timestamp, so it must be numeric: rec('3') is newer than rec('1'). Tests
 * list records newest first themselves, as nothing here sorts them.
 */
const rec = (id: string, over: Partial<ActionRecord> = {}): ActionRecord => ({
  id,
  url: `norvane://deploy?gerrit_id=${id}`,
  timestamp: Number(id),
  logs: [`log of ${id}`],
  status: 'completed',
  ...over,
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The property is configurable so that the next test's setup can define it again with a fresh
  // mock.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: vi.fn().mockResolvedValue(undefined) },
    configurable: true,
  });
});
// Real timers come back here because the copy test switches to fake ones and would otherwise leave
// them to later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Answers are set and the bridge installed before rendering, because the page subscribes and loads
 * in its mount effect. getAll may be a list or a function, which lets a test make the load fail.
 */
async function open(getAll: unknown) {
  const fake = fakeBridge('actions');
  fake.answer('getTheme', 'light').answer('getAll', getAll).answer('delete', undefined);
  fake.install();
  render(<ActionsPage />);
  await settle();
  return fake;
}

const row = (id: string) => document.querySelector(`[data-testid="action-row"][data-id="${id}"]`) as HTMLElement;
const selected = () =>
  document.querySelector('[data-testid="action-row"][aria-current="true"]')?.getAttribute('data-id');

describe('Actions page', () => {
  it('a failed first load is logged and shows both empty texts', async () => {
    await open(() => Promise.reject(new Error('store gone')));
    expect(errors).toHaveBeenCalledWith('Failed to load actions:', expect.any(Error));
    expect(screen.getByText('No actions triggered yet.')).toBeTruthy();
    expect(screen.getByText('Select an action to view details')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Clear All' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Focus has to follow the selection, since each key press is sent to whatever element has the
  // focus. The second ArrowDown reaches '1', the last row, and the third stays there.
  it('arrow keys move the selection through the list and the focus with it, stopping at the ends', async () => {
    await open([rec('3'), rec('2'), rec('1')]);
    row('3').focus();
    for (const [key, expected] of [
      ['ArrowDown', '2'],
      ['ArrowDown', '1'],
      ['ArrowDown', '1'],
      ['ArrowUp', '2'],
      ['Home', '3'],
      ['End', '1'],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(selected()).toBe(expected);
      expect(document.activeElement).toBe(row(expected));
    }
  });

  // The last value is the index of the log entry expected to be marked, or null for none. In the
  // first case entry 1 starts with a line break, so both sides are trimmed before they are
  // compared.
  it.each([
    [
      ['Running: norv tavrin setup...', '\nError: Command failed with exit code 2', 'norv.yml restored'],
      'Command failed with exit code 2',
      1,
    ],
    [['Running...'], 'The action stopped without giving a reason; its log below shows how far it got.', null],
  ] as const)('a failed action states why above its log and marks the error line (%#)', async (logs, reason, line) => {
    await open([rec('3', { status: 'failed', logs: [...logs] })]);
    const alert = screen.getByText('Action Failed').closest('[role="alert"]')!;
    expect(alert.textContent).toContain(reason);
    const marked = [...document.querySelectorAll('[data-testid="console-line"][data-error-line]')].map((e) =>
      e.textContent!.trim(),
    );
    expect(marked).toEqual(line === null ? [] : [logs[line].trim()]);
  });

  it('the note about kept actions goes once none of them is still running or pending', async () => {
    const fake = await open([rec('3'), rec('2', { status: 'running' })]);
    fake.answer('clear', [rec('2', { status: 'running' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Clear All Actions?' });
    expect(dialog.textContent).toContain('1 finished action and its log are removed.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear All' }));
    await settle();
    expect(screen.getByText('1 running or pending action was kept.')).toBeTruthy();
    // The kept action finishes through a pushed update, which waits for an animation frame;
    // without nextFrame the note would still be there.
    act(() => fake.emit('onActionUpdated', { v: 2, record: rec('2', { status: 'completed' }) }));
    await nextFrame();
    expect(screen.queryByText('1 running or pending action was kept.')).toBeNull();
  });

  it('deleting the selected first of three selects the next; a running one cannot be deleted', async () => {
    const fake = await open([rec('3'), rec('2'), rec('1', { status: 'running' })]);
    expect(selected()).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fake.calls('delete')).toEqual([['3']]);
    expect(selected()).toBe('2');
    expect(screen.getByTestId('action-count').textContent).toBe('2 Actions');
    fireEvent.click(row('1'));
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('"Copied!" lasts 2000 ms whatever the selection does; a record without logs has no Copy', async () => {
    await open([rec('2'), rec('1', { logs: [] })]);
    // Timers are faked after the page has settled, and just the two that the two-second mark
    // needs, so promises keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('log of 2');
    fireEvent.click(row('1'));
    expect(screen.getByText('No logs available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Cop/ })).toBeNull();
    // Going to another record and back must not reset the mark. At 1999 ms it still reads
    // "Copied!", and one more millisecond brings "Copy" back.
    fireEvent.click(row('2'));
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  // Record '1' is already selected from the load, so the pushed '5' goes above it without taking
  // the selection.
  it('a new record goes on top and is selected only when nothing is; its updates replace it in place', async () => {
    const fake = await open([rec('1')]);
    act(() => fake.emit('onActionAdded', rec('5', { status: 'pending', logs: [] })));
    expect(selected()).toBe('1');
    expect(screen.getAllByTestId('action-row').map((r) => r.getAttribute('data-id'))).toEqual(['5', '1']);
    act(() => fake.emit('onActionUpdated', { v: 2, record: rec('5', { status: 'running', logs: ['<b>raw</b>'] }) }));
    // No wait for a frame is needed here: the click dispatches a select event, which first flushes
    // the waiting update, so the row is already running when its details show.
    fireEvent.click(row('5'));
    expect(screen.getByTestId('action-status').textContent).toBe('RUNNING');
    // Output is text, never markup.
    expect(consoleLines(screen.getByTestId('action-logs'))).toEqual(['<b>raw</b>']);
    expect(screen.getByTestId('action-logs').querySelector('b')).toBeNull();
  });
});
