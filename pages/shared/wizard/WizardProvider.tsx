import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorMessage } from '../../../contract/rules/error-message';
import { bridgeObject } from '../bridge';
import { failedEntry, pendingEntry, stepStatusFrom, validatedEntry, withLoading } from './entries';
import type {
  StepEntryChange,
  StepSummary,
  StepValidationEntry,
  StepValidationResult,
  WizardBridge,
  WizardContextValue,
  WizardProviderConfig,
  WizardState,
} from './types';

/** One context for all three wizards; each wizard names its own accessor (`useSetupWizard`, ...). */
const WizardContext = createContext<WizardContextValue | null>(null);

/** An accessor that fails with the wizard's own message outside its provider. */
export function wizardAccessor(outsideMessage: string): () => WizardContextValue {
  return function useWizardAccessor() {
    const value = useContext(WizardContext);
    if (!value) throw new Error(outsideMessage);
    return value;
  };
}

/** The wizard context for code shared by every wizard (the shell and the step-page kit). */
export const useWizard = wizardAccessor('useWizard must be used within a wizard provider');

type LoadAnswers = Promise<[StepSummary[], WizardState]>;

/** The start-up requests a page sent before it was drawn, per bridge name, until its provider takes them. */
const sentEarly = new Map<string, LoadAnswers>();

/**
 * Sends the start-up's two requests (the step list and the stored state) before the page is drawn, so that their
 * answers are on the way while the page builds; the provider's start-up then waits for these instead of sending
 * its own. Without the bridge nothing is sent, and the provider reports the missing bridge as usual.
 */
export function sendWizardLoadEarly(config: WizardProviderConfig): void {
  const bridge = bridgeObject<WizardBridge>(config.bridgeName);
  if (!bridge) return;
  const answers: LoadAnswers = Promise.all([bridge.getSteps(), bridge.getState()]);
  // Its failure is the provider's to report, once it takes the answers.
  answers.catch(() => undefined);
  sentEarly.set(config.bridgeName, answers);
}

function takeEarlyLoad(bridgeName: string): LoadAnswers | undefined {
  const answers = sentEarly.get(bridgeName);
  sentEarly.delete(bridgeName);
  return answers;
}

/**
 * The state holder of a wizard page: loads the steps and the stored state, validates every step when the page
 * opens, keeps one validation entry per step, the shown step and the refresh signal, and persists step statuses.
 * Every write of the stored state goes through one queue (`updateStepEntry`).
 */
export function WizardProvider({ config, children }: { config: WizardProviderConfig; children?: ReactNode }) {
  const [steps, setSteps] = useState<StepSummary[]>([]);
  const [stepValidation, setStepValidation] = useState<ReadonlyMap<string, StepValidationEntry>>(new Map());
  const [currentStepIndex, setCurrentStepIndex] = useState(0);
  const [stepPlaced, setStepPlaced] = useState(false);
  const [refreshTrigger, setRefreshTrigger] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [wizardState, setWizardState] = useState<WizardState | null>(null);
  const scrollContainerRef = useRef<HTMLDivElement | null>(null);

  // Mirrors read by operations that run across awaits; each map update applies to the map as it stands.
  const stepsRef = useRef<StepSummary[]>([]);
  const validationRef = useRef<ReadonlyMap<string, StepValidationEntry>>(new Map());
  const indexRef = useRef(0);
  const working = useRef(new Set<string>());
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  const started = useRef(false);
  const full = config.logging === 'full';

  const api = useCallback((): WizardBridge => {
    const bridge = bridgeObject<WizardBridge>(config.bridgeName);
    if (!bridge) throw new Error(config.missingBridgeMessage);
    return bridge;
  }, [config]);

  const commit = useCallback((map: ReadonlyMap<string, StepValidationEntry>) => {
    validationRef.current = map;
    setStepValidation(map);
  }, []);

  /** A settled entry still shows as loading while a long operation of its step runs. */
  const settled = useCallback(
    (id: string, entry: StepValidationEntry) => (working.current.has(id) ? { ...entry, isLoading: true } : entry),
    [],
  );

  const setEntry = useCallback(
    (id: string, make: (entry: StepValidationEntry | undefined) => StepValidationEntry) => {
      const next = new Map(validationRef.current);
      next.set(id, make(validationRef.current.get(id)));
      commit(next);
    },
    [commit],
  );

  const setIndex = useCallback((index: number) => {
    indexRef.current = index;
    setCurrentStepIndex(index);
  }, []);

  /** The start-up's step choice: as soon as every step before it has answered, the first incomplete step. */
  const placement = useCallback(
    (list: StepSummary[]) => {
      const answered: (StepValidationEntry | undefined)[] = list.map(() => undefined);
      let next = 0;
      let placed = false;
      const place = (index: number | null) => {
        placed = true;
        if (index !== null) setIndex(index);
        setStepPlaced(true);
      };
      if (list.length === 0) place(null);
      return (index: number, entry: StepValidationEntry) => {
        answered[index] = entry;
        while (!placed && answered[next]) {
          if (!answered[next]!.isComplete) return place(next);
          next += 1;
        }
        // Every step complete: the step shown stays as it is.
        if (!placed && next === list.length) place(null);
      };
    },
    [setIndex],
  );

  const validateAll = useCallback(
    async (
      list: StepSummary[],
      label: 'validation' | 'refresh',
      answered?: (index: number, entry: StepValidationEntry) => void,
    ) => {
      const bridge = api();
      commit(new Map(list.map((s) => [s.id, pendingEntry()])));
      if (full) console.log(`[Performance] Starting parallel ${label} of ${list.length} steps...`);
      const t0 = performance.now();
      const entries = await Promise.all(
        list.map(async (step, index): Promise<[string, StepValidationEntry]> => {
          let entry: StepValidationEntry;
          try {
            entry = settled(step.id, validatedEntry(await bridge.validateStep(step.id)));
          } catch (e) {
            if (full) console.error(`Failed to validate step ${step.id}:`, e);
            entry = settled(step.id, failedEntry());
          }
          answered?.(index, entry);
          return [step.id, entry];
        }),
      );
      const map = new Map(entries);
      commit(map);
      if (full) {
        const total = performance.now() - t0;
        console.log(`[Performance] ✓ Parallel ${label} completed in ${Math.round(total)}ms`);
        console.log(`[Performance] Average per step: ${Math.round(total / Math.max(list.length, 1))}ms`);
      }
      return map;
    },
    [api, commit, full, settled],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let list: StepSummary[];
      try {
        const bridge = bridgeObject(config.bridgeName);
        config.diagnose?.(bridge);
        const [answeredSteps, state] = await (takeEarlyLoad(config.bridgeName) ??
          Promise.all([api().getSteps(), api().getState()]));
        list = answeredSteps;
        stepsRef.current = list;
        setSteps(list);
        setWizardState(state);
      } catch (e) {
        console.error(`Failed to load ${config.name} data:`, e);
        setError(errorMessage(e));
        return;
      }
      await validateAll(list, 'validation', placement(list));
    })();
  }, [api, config, placement, validateAll]);

  const queueStateWrite = useCallback(<T,>(write: () => Promise<T>): Promise<T> => {
    const run = writes.current.then(write);
    writes.current = run.catch(() => undefined);
    return run;
  }, []);

  const updateState = useCallback(
    (change: (state: WizardState) => WizardState): Promise<void> =>
      queueStateWrite(async () => {
        const bridge = api();
        const next = change(await bridge.getState());
        setWizardState(next);
        await bridge.setState(next);
      }),
    [api, queueStateWrite],
  );

  const updateStepEntry = useCallback(
    (stepId: string, change: StepEntryChange) =>
      updateState((state) => {
        const stepStatus = { ...(state.stepStatus ?? {}) };
        const entry = change(stepStatus[stepId]);
        if (entry === undefined) delete stepStatus[stepId];
        else stepStatus[stepId] = entry;
        return { ...state, stepStatus };
      }),
    [updateState],
  );

  const validateAndPersist = useCallback(
    async (stepId: string, failureLog: string): Promise<StepValidationResult> => {
      setEntry(stepId, (entry) => withLoading(entry, true));
      let validated = false;
      try {
        const result = await api().validateStep(stepId);
        setEntry(stepId, () => settled(stepId, validatedEntry(result)));
        validated = true;
        const keepOut = config.keepOutOfData?.[stepId];
        await updateStepEntry(stepId, (previous) => stepStatusFrom(previous, result, keepOut));
        return result;
      } catch (e) {
        if (full) console.error(failureLog, e);
        if (!validated) setEntry(stepId, (entry) => withLoading(entry, working.current.has(stepId)));
        throw e;
      }
    },
    [api, config, full, setEntry, settled, updateStepEntry],
  );

  const value = useMemo<WizardContextValue>(() => {
    const count = () => stepsRef.current.length;
    // A step the user goes to is shown at once, whether or not the start-up has placed one yet.
    const show = (index: number) => {
      setIndex(index);
      setStepPlaced(true);
    };
    return {
      steps,
      stepValidation,
      currentStepIndex,
      stepPlaced,
      refreshTrigger,
      error,
      wizardState,
      scrollContainerRef,
      goToStep: (index) => {
        if (index >= 0 && index < count()) show(index);
      },
      nextStep: () => {
        if (indexRef.current < count() - 1) show(indexRef.current + 1);
      },
      previousStep: () => {
        if (indexRef.current > 0) show(indexRef.current - 1);
      },
      validateCurrentStep: async () => {
        const step = stepsRef.current[indexRef.current];
        if (!step) throw new Error('No current step');
        return validateAndPersist(step.id, 'Failed to validate step:');
      },
      refreshStepStatus: async (stepId) => {
        await validateAndPersist(stepId, 'Failed to refresh step status:');
      },
      refreshAllSteps: async () => {
        try {
          await validateAll(stepsRef.current, 'refresh');
        } catch (e) {
          if (full) console.error('Failed to refresh all steps:', e);
          throw e;
        }
      },
      triggerRefresh: () => setRefreshTrigger((n) => n + 1),
      scrollToTop: () => scrollContainerRef.current?.scrollTo({ top: 0, behavior: 'smooth' }),
      setStepWorking: config.stepWorking
        ? (stepId, flag) => {
            if (flag) working.current.add(stepId);
            else working.current.delete(stepId);
            setEntry(stepId, (entry) => withLoading(entry, flag));
          }
        : undefined,
      updateStepEntry,
      queueStateWrite,
      complete: async () => {
        try {
          const incomplete = stepsRef.current.find((s) => s.required && !validationRef.current.get(s.id)?.isComplete);
          if (incomplete) throw new Error(`Step "${incomplete.title}" is not complete`);
          await updateState((state) => ({ ...state, completed: true }));
        } catch (e) {
          if (full) console.error(`Failed to complete ${config.name}:`, e);
          throw e;
        }
      },
      updateTrayIcon: () => api().updateTrayIcon(),
    };
  }, [
    api,
    config,
    currentStepIndex,
    error,
    full,
    refreshTrigger,
    setEntry,
    queueStateWrite,
    setIndex,
    stepPlaced,
    stepValidation,
    steps,
    updateState,
    updateStepEntry,
    validateAll,
    validateAndPersist,
    wizardState,
  ]);

  return <WizardContext.Provider value={value}>{children}</WizardContext.Provider>;
}
