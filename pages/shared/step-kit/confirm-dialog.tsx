/*
 * Draws one question as a modal Radix alert dialog and hands the answer to its owner, keeping no
 * state itself. A non-null `question` opens it; the confirming button settles true, and a close
 * reported by Radix, as from Cancel or Escape, settles false.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Button } from '../components/Button';
import type { Question } from './confirm';

export interface ConfirmDialogProps {
  /** The question shown; null while none is asked (the dialog is closed). */
  question: Question | null;
  /**
   * Confirming can call this twice: the button's click settles true, then Radix's own close
   * settles false. The first call has to win, so the owner must drop its pending answer at once.
   */
  settle(ok: boolean): void;
  giveFocusBack(): void;
}

/** The confirmation's modal dialog, apart from its provider so that its code loads only when it is needed. */
export function ConfirmDialog({ question, settle, giveFocusBack }: ConfirmDialogProps) {
  return (
    <AlertDialog.Root open={question !== null} onOpenChange={(open) => !open && settle(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/35" />
        <AlertDialog.Content
          className="fixed top-1/2 left-1/2 z-50 w-[min(460px,90vw)] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-line bg-card p-5 text-fg shadow-xl"
          onCloseAutoFocus={(e) => {
            // Stops Radix's own focus move on close, which would compete with the one made by
            // `giveFocusBack`.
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
  );
}
