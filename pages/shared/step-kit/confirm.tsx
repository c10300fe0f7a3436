import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Button } from '../components/Button';

/** Paragraphs of a confirmation, separated by one empty line. */
export function confirmParagraphs(...paragraphs: string[]): string {
  return paragraphs.join('\n\n');
}

type Ask = (text: string) => Promise<boolean>;

const ConfirmContext = createContext<Ask | null>(null);

/** The page's modal confirmation: OK answers true, Cancel or Escape false. */
export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const answer = useRef<((ok: boolean) => void) | null>(null);

  const ask = useCallback<Ask>(
    (question) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setText(question);
      }),
    [],
  );
  const settle = (ok: boolean) => {
    answer.current?.(ok);
    answer.current = null;
    setText(null);
  };

  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      <AlertDialog.Root open={text !== null} onOpenChange={(open) => !open && settle(false)}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/35" />
          <AlertDialog.Content className="fixed top-1/2 left-1/2 z-50 w-[min(440px,90vw)] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-line bg-card p-5 text-fg shadow-xl">
            <AlertDialog.Title className="text-[15px] font-semibold">Please confirm</AlertDialog.Title>
            <AlertDialog.Description asChild>
              <div className="mt-2 flex flex-col gap-2 text-[13px] whitespace-pre-line text-fg">
                {(text ?? '').split('\n\n').map((paragraph, i) => (
                  <p key={i}>{paragraph}</p>
                ))}
              </div>
            </AlertDialog.Description>
            <div className="mt-5 flex justify-end gap-2">
              <AlertDialog.Cancel asChild>
                <Button variant="outline">Cancel</Button>
              </AlertDialog.Cancel>
              <AlertDialog.Action asChild>
                <Button onClick={() => settle(true)}>OK</Button>
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </ConfirmContext.Provider>
  );
}

/** Asks a confirmation in the page's dialog (the browser's own outside a `ConfirmProvider`). */
export function useConfirm(): Ask {
  const ask = useContext(ConfirmContext);
  return ask ?? ((text) => Promise.resolve(window.confirm(text)));
}
