/*
 * Draws the wizard's navigation buttons and decides whether a press may leave the current step.
 * Next and the completion button both validate the step afresh through the wizard context, then
 * either move on or show a message. State drives what is drawn, while a ref guards completion
 * against running twice.
 */
import { AlertCircle, Check, CheckCircle2, ChevronLeft, ChevronRight } from 'lucide-react';
import { useRef, useState } from 'react';
import { Alert, AlertDescription } from '../components/Alert';
import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { useShellConfig } from './shell-config';
import { useWizard } from './WizardProvider';

const CLOSE_AFTER_COMPLETION_MS = 2000;

type FooterMessage = { kind: 'success' | 'error'; text: string } | null;

/**
 * Gives an empty string for anything without a usable message, so callers can fall back with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

/** Previous, Skip and Next (or the completion button on the last step), with the footer's message above them. */
export function WizardFooter({ closeWindow = () => window.close() }: { closeWindow?: () => void }) {
  const { completion } = useShellConfig();
  const { steps, currentStepIndex, stepValidation, validateCurrentStep, nextStep, previousStep, complete } =
    useWizard();
  const [validating, setValidating] = useState(false);
  const [completing, setCompleting] = useState(false);
  /** Completion runs once: a press while it runs, or after it succeeded (the window closes soon), does nothing. */
  const completionRun = useRef<'idle' | 'running' | 'done'>('idle');
  const [done, setDone] = useState(false);
  const [message, setMessage] = useState<FooterMessage>(null);

  const step = steps[currentStepIndex];
  const isFirst = currentStepIndex === 0;
  const isLast = steps.length > 0 && currentStepIndex === steps.length - 1;
  const entry = step ? stepValidation.get(step.id) : undefined;
  // A step with no stored validation leaves Next enabled, since the press validates anyway. An
  // entry with `canProceed` true and `isComplete` false also leaves it enabled, and the press then
  // explains what is missing.
  const nextDisabled = validating || !step || (entry !== undefined && !entry.canProceed);

  const next = async () => {
    setMessage(null);
    setValidating(true);
    try {
      const result = await validateCurrentStep();
      if (!result.canProceed) {
        // `canProceed` false blocks even an optional step; the check below adds the stricter rule
        // for required ones.
        setMessage({ kind: 'error', text: result.message || 'Cannot proceed to next step' });
      } else if (!result.isComplete && step?.required) {
        setMessage({ kind: 'error', text: 'This step must be completed before proceeding' });
      } else {
        nextStep();
        setMessage(null);
      }
    } catch (e) {
      setMessage({ kind: 'error', text: messageOf(e) || 'Failed to validate step' });
    } finally {
      setValidating(false);
    }
  };

  const finish = async () => {
    // Reads the ref rather than state because a ref changes at once, so a second press that comes
    // before the disabled button is drawn is still ignored.
    if (completionRun.current !== 'idle') return;
    completionRun.current = 'running';
    setMessage(null);
    setCompleting(true);
    try {
      const result = await validateCurrentStep();
      // An optional last step may be incomplete and the wizard still finishes.
      if (!result.isComplete && step?.required) {
        setMessage({ kind: 'error', text: 'Please complete this step before finishing' });
        // The `finally` block still runs on this return and puts the ref back to `idle`, so the
        // user can complete the step and press again.
        return;
      }
      await complete();
      completionRun.current = 'done';
      // Changing the ref draws nothing, so this state is what keeps the button disabled until the
      // window closes.
      setDone(true);
      setMessage({ kind: 'success', text: completion.success });
      // The delay leaves the success message on screen for two seconds before the window closes.
      setTimeout(closeWindow, CLOSE_AFTER_COMPLETION_MS);
    } catch (e) {
      setMessage({ kind: 'error', text: messageOf(e) || completion.failure });
    } finally {
      // After a success the ref is already `done` and must stay so; just a refused or failed run
      // goes back to `idle` for another try.
      if (completionRun.current === 'running') completionRun.current = 'idle';
      setCompleting(false);
    }
  };

  return (
    <footer className="shrink-0 border-t border-line bg-window px-6 py-3">
      {message && (
        <Alert variant={message.kind === 'success' ? 'success' : 'destructive'} className="mb-3">
          {message.kind === 'success' ? <CheckCircle2 aria-hidden /> : <AlertCircle aria-hidden />}
          <AlertDescription className="text-fg">{message.text}</AlertDescription>
        </Alert>
      )}
      <div className="flex items-center gap-2">
        {!isFirst && (
          <Button variant="outline" onClick={previousStep}>
            <ChevronLeft aria-hidden />
            Previous
          </Button>
        )}
        <div className="ml-auto flex items-center gap-2">
          {!isLast && !step?.required && (
            <Button
              variant="ghost"
              onClick={() => {
                // Skip validates nothing, which is why it is offered just for steps that are not
                // required. Clearing the message keeps an error about this step from showing under
                // the next one.
                setMessage(null);
                nextStep();
              }}
            >
              Skip
            </Button>
          )}
          {isLast ? (
            <Button disabled={completing || validating || done} onClick={finish}>
              {completing ? <Spinner className="text-current" /> : <Check aria-hidden />}
              {completing ? 'Completing...' : completion.button}
            </Button>
          ) : (
            <Button disabled={nextDisabled} onClick={next}>
              {validating ? 'Validating...' : 'Next'}
              {validating ? <Spinner className="text-current" /> : <ChevronRight aria-hidden />}
            </Button>
          )}
        </div>
      </div>
    </footer>
  );
}
