/*
 * Keeps the wording of the Actions window in one constant object, mostly as plain strings. Two
 * entries are functions because their text depends on a count: one builds the whole Clear All
 * question, the other the note about what was kept.
 */
import { confirmParagraphs, type Question } from '../shared/step-kit/confirm';

const CLEAR_CONFIRM = 'Are you sure you want to clear all actions?';
/**
 * Becomes a last paragraph of the question when keepsUnfinished is true; otherwise the spread of
 * an empty array adds nothing.
 */
const CLEAR_KEEPS_UNFINISHED = 'Running and pending actions are kept.';

/** The Actions window's texts. */
export const texts = {
  title: 'Actions',
  clearAll: 'Clear All',
  /** Clear All's question: how many finished actions go, and that unfinished ones stay. */
  clearQuestion: (removed: number, keepsUnfinished: boolean): Question => ({
    title: 'Clear All Actions?',
    confirm: 'Clear All',
    destructive: true,
    text: confirmParagraphs(
      CLEAR_CONFIRM,
      `${removed === 1 ? '1 finished action and its log are' : `${removed} finished actions and their logs are`} removed.`,
      ...(keepsUnfinished ? [CLEAR_KEEPS_UNFINISHED] : []),
    ),
  }),
  // Just 1 takes the singular. There is no special text for 0, which would read "0 running or
  // pending actions were kept."
  keptNote: (count: number) =>
    `${count === 1 ? '1 running or pending action was' : `${count} running or pending actions were`} kept.`,
  reload: 'Reload actions',
  empty: 'No actions triggered yet.',
  noSelection: 'Select an action to view details',
  details: 'Action Details',
  delete: 'Delete',
  deleteRefused: 'A running or pending action cannot be deleted',
  url: 'URL',
  triggeredAt: 'Triggered At',
  status: 'Status',
  output: 'Command Output',
  copy: 'Copy',
  copied: 'Copied!',
  noLogs: 'No logs available',
  failed: 'Action Failed',
  failedCommand: 'A command the action ran failed; its own words are below.',
  failedWithoutReason: 'The action stopped without giving a reason; its log below shows how far it got.',
  loadFailed: 'Failed to load actions:',
  deleteFailed: 'Failed to delete action:',
  clearFailed: 'Failed to clear actions:',
} as const;
