import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyPart, whenIdle } from '../lazy-part';
import type { ConfirmDialogProps } from './confirm-dialog';

const ConfirmDialog = lazyPart<'ConfirmDialog', ConfirmDialogProps>(() => import('./confirm-dialog'), 'ConfirmDialog');

/** Loads the dialog's code ahead of the first question. */
export function preloadConfirmDialog(): Promise<void> {
  return ConfirmDialog.preload().then(() => undefined);
}

/** Paragraphs of a confirmation, separated by one empty line. */
export function confirmParagraphs(...paragraphs: string[]): string {
  return paragraphs.join('\n\n');
}

/**
 * A confirmation: the title says what happens, the text what is lost, the confirming button names the act
 * ("Reset Repository", not "OK"). `destructive` gives that button the red look.
 */
export interface Question {
  title: string;
  text: string;
  confirm: string;
  destructive?: boolean;
}

type Ask = (question: Question) => Promise<boolean>;

const ConfirmContext = createContext<Ask | null>(null);

/**
 * The page's modal confirmation: the named button answers true, Cancel or Escape false. Cancel has the focus while it
 * is open, and closing it puts the focus back on the control that was focused when it was asked.
 */
export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<((ok: boolean) => void) | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  const ask = useCallback<Ask>(
    (asked) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) opener.current = focused;
        setQuestion(asked);
      }),
    [],
  );
  const giveFocusBack = () => {
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) target.focus();
  };
  const settle = (ok: boolean) => {
    answer.current?.(ok);
    answer.current = null;
    setQuestion(null);
  };
  // The dialog's own focus trap ends after the dialog has gone; the opener gets the focus back once it has.
  useEffect(() => {
    if (question !== null || !opener.current) return;
    const timer = setTimeout(giveFocusBack, 0);
    return () => clearTimeout(timer);
  }, [question]);

  // The dialog's code loads when the page is idle, or when the first question comes; once drawn it stays mounted.
  const [drawn, setDrawn] = useState(false);
  if (question !== null && !drawn) setDrawn(true);
  useEffect(() => whenIdle(() => void preloadConfirmDialog().catch(() => undefined)), []);

  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {drawn && <ConfirmDialog question={question} settle={settle} giveFocusBack={giveFocusBack} />}
    </ConfirmContext.Provider>
  );
}

/** Asks a confirmation in the page's dialog (the browser's own, with the text only, outside a `ConfirmProvider`). */
export function useConfirm(): Ask {
  const ask = useContext(ConfirmContext);
  return ask ?? ((question) => Promise.resolve(window.confirm(question.text)));
}
