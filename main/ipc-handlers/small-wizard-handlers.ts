/**
 * The small wizards' requests, by what they do: the wizard state and step summaries are cached, validation runs the
 * wizard's own steps, and the repository work goes to the wizard's services. The Mivora and Mentora groups are
 * profiles of these handlers.
 */
import path from 'node:path';
import type { DeclaredStream } from '../../contract/index.js';
import type { StepStatusEntry, WizardState } from '../../contract/records/agent.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { StepConfig, StepSummary, StepValidationResult } from '../../contract/records/steps.js';
import type { DesktopShell, WindowHandle } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { toStepSummary } from '../setup-wizard/steps/index.js';
import type { SettingsReader, SettingsStore } from '../stores/settings-store.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { logged, type HandlerShell } from './handler-rules.js';
import { outputTo, type RequestContext, type StatusCache } from './request-surface.js';

/** The repository services of one small wizard. */
export interface SmallWizardServices<RepoStatus, ConfigStatus> {
  clone(send: OutputSender, baseDirectory: string): Promise<OperationResult>;
  reset(send: OutputSender, baseDirectory: string): Promise<OperationResult>;
  repositoryStatus(baseDirectory: string | null): Promise<RepoStatus>;
  config(): ConfigStatus | Promise<ConfigStatus>;
  createConfig(baseDirectory: string): void | Promise<void>;
  selectFolder(
    window: WindowHandle | null,
    dialogs: Pick<DesktopShell['dialogs'], 'showOpenDialog'>,
  ): Promise<string | null>;
}

/** What differs between the two small wizards besides their services. */
export interface SmallWizardProfile {
  settingsKey: 'mivoraSetup' | 'mentoraSetup';
  stateKey: string;
  stepsKey: string;
  cloneStepId: string;
  /** Where the clone and the reset stream their output to the requesting window. */
  streams: { clone: DeclaredStream; reset: DeclaredStream };
  notFound: string;
  validationLine: string;
  savingLine: string;
  /** The Mivora group says more than the Mentora group. */
  cachedStateLine?: string;
  stateUpdatedLine?: string;
  cachedStepsLine?: string;
  configUpdatedLine?: string;
  failures: Record<
    | 'getState'
    | 'setState'
    | 'getSteps'
    | 'validateStep'
    | 'clone'
    | 'repositoryStatus'
    | 'reset'
    | 'getConfig'
    | 'selectCloneFolder'
    | 'saveCloneFolder'
    | 'openTavrinSetup'
    | 'updateTrayIcon',
    string
  >;
}

/** What the groups use of the rest of the agent; tests replace any of it. */
export interface SmallWizardDeps {
  shell: HandlerShell & Pick<DesktopShell, 'dialogs'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  steps: () => readonly StepConfig[];
  showSetupWizardWindow: () => unknown;
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
  now: () => number;
}

export const NO_WINDOW = 'Could not find window';
export const FOLDER_BUSY = 'A clone or reset of this folder is already running';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The twelve handlers of a small wizard, by what they do; each group maps them onto its request names. */
export function smallWizardHandlers<RepoStatus, ConfigStatus>(
  profile: SmallWizardProfile,
  cache: StatusCache,
  services: SmallWizardServices<RepoStatus, ConfigStatus>,
  deps: SmallWizardDeps,
) {
  const f = profile.failures;
  // A clone or reset asked for by a window that has since closed does not start.
  const requesterOutput = (ctx: RequestContext, stream: DeclaredStream): OutputSender => {
    if (!ctx.window || ctx.window.isDestroyed()) throw new Error(NO_WINDOW);
    return outputTo(ctx, stream);
  };
  // A second clone or reset of a folder while one runs there would work on the same checkouts at once; the page's
  // disabled buttons do not hold once it is shown afresh.
  const busyFolders = new Set<string>();
  const exclusive = async (baseDirectory: string, work: () => Promise<OperationResult>): Promise<OperationResult> => {
    const key = path.resolve(baseDirectory);
    if (busyFolders.has(key)) {
      log.warn(`${FOLDER_BUSY}: ${key}`);
      return { success: false, message: FOLDER_BUSY };
    }
    busyFolders.add(key);
    try {
      return await work();
    } finally {
      busyFolders.delete(key);
    }
  };
  // The cache holds its own copy, and a hit answers a copy, so no requester can change what the next one reads.
  const cachedCopy = <T>(key: string, cachedLine: string | undefined, read: () => T): T => {
    const hit = cache.get(key);
    if (hit !== undefined && hit !== null) {
      if (cachedLine) log.info(cachedLine);
      return structuredClone(hit) as T;
    }
    const fresh = read();
    cache.set(key, structuredClone(fresh));
    return fresh;
  };

  return {
    getState: (_ctx: RequestContext) =>
      logged(f.getState, () =>
        cachedCopy(
          profile.stateKey,
          profile.cachedStateLine,
          () => deps.settings.get(profile.settingsKey) as WizardState,
        ),
      ),

    setState: (_ctx: RequestContext, state: Partial<WizardState>) =>
      logged(f.setState, () => {
        deps.settings.set(profile.settingsKey, state);
        cache.invalidate(profile.stateKey);
        if (profile.stateUpdatedLine) log.info(profile.stateUpdatedLine);
      }),

    getSteps: (_ctx: RequestContext) =>
      logged(f.getSteps, () =>
        cachedCopy(profile.stepsKey, profile.cachedStepsLine, (): StepSummary[] => deps.steps().map(toStepSummary)),
      ),

    validateStep: (_ctx: RequestContext, stepId: string) =>
      logged(f.validateStep, async (): Promise<StepValidationResult> => {
        const step = deps.steps().find((candidate) => candidate.id === stepId);
        if (!step) throw new Error(`${profile.notFound}${stepId}`);
        const result = await step.validate();
        log.info(`${profile.validationLine}${stepId}:`, result);
        return result;
      }),

    clone: (ctx: RequestContext, baseDirectory: string) =>
      logged(f.clone, () => {
        const send = requesterOutput(ctx, profile.streams.clone);
        return exclusive(baseDirectory, () => services.clone(send, baseDirectory));
      }),

    repositoryStatus: (_ctx: RequestContext, baseDirectory?: string | null) =>
      logged(f.repositoryStatus, () => services.repositoryStatus(baseDirectory ?? null)),

    reset: (ctx: RequestContext, baseDirectory: string) =>
      logged(f.reset, () => {
        const send = requesterOutput(ctx, profile.streams.reset);
        return exclusive(baseDirectory, () => services.reset(send, baseDirectory));
      }),

    getConfig: (_ctx: RequestContext) => logged(f.getConfig, () => services.config()),

    selectCloneFolder: (ctx: RequestContext) =>
      logged(f.selectCloneFolder, () => services.selectFolder(ctx.window ?? null, deps.shell.dialogs)),

    saveCloneFolder: (_ctx: RequestContext, folder: string) =>
      logged(f.saveCloneFolder, async () => {
        log.info(profile.savingLine, folder);
        // Read, change and write without waiting in between, so no other write can fall in the middle.
        const stored = deps.settings.get(profile.settingsKey);
        const state: Partial<WizardState> = isRecord(stored) ? stored : {};
        const stepStatus: Record<string, StepStatusEntry> = isRecord(state.stepStatus) ? { ...state.stepStatus } : {};
        const old: Partial<StepStatusEntry> = stepStatus[profile.cloneStepId] ?? {};
        stepStatus[profile.cloneStepId] = {
          ...old,
          completed: false,
          lastChecked: deps.now(),
          data: { ...(isRecord(old.data) ? old.data : {}), baseDirectory: folder },
        };
        deps.settings.set(profile.settingsKey, { ...state, stepStatus });
        cache.invalidate(profile.stateKey);
        await services.createConfig(folder);
        if (profile.configUpdatedLine) log.info(profile.configUpdatedLine);
      }),

    openTavrinSetup: (_ctx: RequestContext) =>
      logged(f.openTavrinSetup, () => {
        // Answers at once; the window and its delayed icon check go on by themselves.
        const shown = deps.showSetupWizardWindow();
        if (shown instanceof Promise) shown.catch((error: unknown) => log.error(f.openTavrinSetup, error));
      }),

    updateTrayIcon: (_ctx: RequestContext) => logged(f.updateTrayIcon, () => deps.checkStepsAndUpdateTrayIcon()),
  };
}

/** The wizard's own step list over the settings it is given, and the clock. */
export function defaultSmallWizardDeps(
  steps: (settings: SettingsReader) => readonly StepConfig[],
  settings: SettingsReader,
): Pick<SmallWizardDeps, 'steps' | 'now'> {
  return { steps: () => steps(settings), now: Date.now };
}
