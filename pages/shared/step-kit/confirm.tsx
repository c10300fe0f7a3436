import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../components/Button';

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

  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      <AlertDialog.Root open={question !== null} onOpenChange={(open) => !open && settle(false)}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/35" />
          <AlertDialog.Content
            className="fixed top-1/2 left-1/2 z-50 w-[min(460px,90vw)] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-line bg-card p-5 text-fg shadow-xl"
            onCloseAutoFocus={(e) => {
              e.preventDefault();
              giveFocusBack();
            }}
          >
            <AlertDialog.Title className="text-[15px] font-semibold">{question?.title}</AlertDialog.Title>
            <AlertDialog.Description asChild>
              <div className="mt-2 flex flex-col gap-2 text-[13px] whitespace-pre-line text-fg">
                {(question?.text ?? '').split('\n\n').map((paragraph, i) => (
                  <p key={i}>{paragraph}</p>
                ))}
              </div>
            </AlertDialog.Description>
            <div className="mt-5 flex justify-end gap-2">
              <AlertDialog.Cancel asChild>
                <Button variant="outline">Cancel</Button>
              </AlertDialog.Cancel>
              <AlertDialog.Action asChild>
                <Button variant={question?.destructive ? 'destructive' : 'default'} onClick={() => settle(true)}>
                  {question?.confirm}
                </Button>
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </ConfirmContext.Provider>
  );
}

/** Asks a confirmation in the page's dialog (the browser's own, with the text only, outside a `ConfirmProvider`). */
export function useConfirm(): Ask {
  const ask = useContext(ConfirmContext);
  return ask ?? ((question) => Promise.resolve(window.confirm(question.text)));
}
