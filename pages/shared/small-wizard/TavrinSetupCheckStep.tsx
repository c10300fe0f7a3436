/*
 * Builds the step that tells whether Tavrin Setup is complete and offers a button to open it. One
 * check function serves three triggers: the first mount, a change of the wizard's refresh trigger,
 * and the header's refresh button. It refreshes the wizard's own status for the step, then asks
 * the api to validate the same step, and that answer picks the green or red message. The checking
 * flag drives the header's refresh indicator alone, so the message stays visible during a check.
 */
import { AlertCircle, CheckCircle2, ExternalLink } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, AlertDescription } from '../components/Alert';
import { Button } from '../components/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../components/Card';
import { tavrinIconUrl } from '../pictures';
import { StepPage } from '../step-kit/StepPage';
import { StepStatusHeader } from '../step-kit/StepStatusHeader';
import { useWizard } from '../wizard/WizardProvider';
import type { PrerequisiteConfig } from './config';

/**
 * Sent both to the wizard's refresh and to `validateStep`, so it has to match the step id known on
 * each side.
 */
export const TAVRIN_SETUP_CHECK_ID = 'tavrin-setup-check';

function prerequisiteTexts(product: PrerequisiteConfig['product']) {
  return {
    goal: 'Ensure Tavrin Setup is complete before proceeding',
    title: 'Tavrin Setup Prerequisite',
    description: `${product} development requires Tavrin Setup to be completed first`,
    complete: `Tavrin Setup is complete. You can proceed with ${product} Setup.`,
    incomplete: `Tavrin Setup must be completed before ${product} Setup can begin. Please complete all required Tavrin Setup steps first.`,
    open: 'Open Tavrin Setup',
    whatIs: 'What is Tavrin Setup?',
    explanation: `Tavrin Setup installs and configures all the necessary tools for Tavrin development, including Homebrew, Docker, Git, SSH keys, and the norv-cli tool. These are required for ${product} development as well.`,
    checkFailed: 'Failed to check Tavrin Setup status:',
  };
}

/** The first step of both small wizards: the setup wizard must be complete; a window focus checks again. */
export function makeTavrinSetupCheckStep(config: PrerequisiteConfig) {
  const texts = prerequisiteTexts(config.product);
  return function TavrinSetupCheckStep() {
    const { refreshStepStatus, refreshTrigger } = useWizard();
    // Until the first answer arrives the page shows the incomplete message, with the header marked
    // as refreshing.
    const [complete, setComplete] = useState(false);
    const [checking, setChecking] = useState(true);
    // The ref always holds the latest `refreshStepStatus`, which lets `check` have an empty
    // dependency list and keep one identity. Were `check` to change between renders, the effects
    // depending on it would run again.
    const refreshStep = useRef(refreshStepStatus);
    refreshStep.current = refreshStepStatus;

    // A failure is logged and not rethrown: `complete` keeps its last value, so a passing error
    // does not turn a completed setup into an incomplete one. If the refresh fails, validation is
    // not asked for.
    const check = useCallback(async () => {
      try {
        await refreshStep.current(TAVRIN_SETUP_CHECK_ID);
        const result = await config.api().validateStep(TAVRIN_SETUP_CHECK_ID);
        setComplete(result.isComplete);
      } catch (e) {
        console.error(texts.checkFailed, e);
      }
    }, []);

    const mounted = useRef(false);
    useEffect(() => {
      // StrictMode runs mount effects twice in development; the ref keeps the second run from
      // sending another check.
      if (mounted.current) return;
      mounted.current = true;
      void check().finally(() => setChecking(false));
    }, [check]);

    // A focus re-check leaves the checking flag alone.
    const seenTrigger = useRef<number | null>(null);
    // The last trigger seen is stored so that one value starts at most one check. Mounting at 0
    // records 0 and does nothing; a change to 1 checks once, and a repeated effect run at 1
    // returns early.
    useEffect(() => {
      if (seenTrigger.current === refreshTrigger) return;
      seenTrigger.current = refreshTrigger;
      if (refreshTrigger > 0) void check();
    }, [refreshTrigger, check]);

    // Unlike a focus re-check, a click raises the checking flag, and `finally` lowers it whatever
    // the outcome.
    const refresh = async () => {
      setChecking(true);
      try {
        await check();
      } finally {
        setChecking(false);
      }
    };

    return (
      <StepPage>
        <StepStatusHeader goal={texts.goal} refreshing={checking} onRefresh={() => void refresh()} />
        <Card>
          <CardHeader className="flex-row items-center gap-3">
            <img src={tavrinIconUrl} alt="" className="size-9 shrink-0" />
            <div className="flex flex-col gap-1">
              <CardTitle>{texts.title}</CardTitle>
              <CardDescription>{texts.description}</CardDescription>
            </div>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            {complete ? (
              <Alert variant="success">
                <CheckCircle2 aria-hidden />
                <AlertDescription className="text-fg">{texts.complete}</AlertDescription>
              </Alert>
            ) : (
              <Alert variant="destructive">
                <AlertCircle aria-hidden />
                <AlertDescription className="text-fg">{texts.incomplete}</AlertDescription>
              </Alert>
            )}
            <Button
              variant={complete ? 'outline' : 'default'}
              className="self-start"
              onClick={() =>
                void config
                  .api()
                  .openTavrinSetup()
                  .catch((e: unknown) => console.error('Failed to open Tavrin Setup:', e))
              }
            >
              <ExternalLink aria-hidden />
              {texts.open}
            </Button>
            <div className="border-t border-line pt-4">
              <h4 className="mb-1 font-semibold">{texts.whatIs}</h4>
              <p className="text-muted">{texts.explanation}</p>
            </div>
          </CardContent>
        </Card>
      </StepPage>
    );
  };
}
