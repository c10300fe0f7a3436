import { act, render, type RenderResult } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import type { WindowKind } from '../../../contract/define';
import { ThemeProvider } from '../theme/ThemeProvider';
import { createThemeManager } from '../theme/theme-manager';
import type { WizardShellConfig } from '../wizard/shell-config';
import type { WizardContextValue, WizardProviderConfig, WizardState } from '../wizard/types';
import { useWizard, WizardProvider } from '../wizard/WizardProvider';
import { useFocusRefresh, WizardLayout } from '../wizard/WizardLayout';
import { setupWizardConfig } from '../../setup-wizard/provider';
import { fakeBridge, type FakeBridge } from './fake-bridge';
import { complete, step, wizardState } from './fixtures';
import type { StepSummary, StepValidationResult } from '../wizard/types';

export interface WizardHarness<K extends WindowKind> extends RenderResult {
  fake: FakeBridge<K>;
  /** The wizard context as it stands now. */
  wizard(): WizardContextValue;
  /** The window regains focus. */
  focusWindow(): void;
}

interface WizardRenderOptions<K extends WindowKind> {
  fake?: FakeBridge<K>;
  steps?: StepSummary[];
  state?: WizardState;
  /** Validation answers by step id (default: complete). */
  validate?: (stepId: string) => StepValidationResult | Promise<StepValidationResult>;
  /** Window focus raises the refresh signal (the layout does it when it is rendered). */
  focusRefresh?: boolean;
  /** Runs with the fake bridge in place, before anything is drawn (as a page's entry script does). */
  beforeRender?: () => void;
}

/**
 * Scripts the wizard requests of a fake bridge, each unless the test scripted it already: the steps, a stored state
 * that `setState` replaces (read back by `getState`), validations, the tray re-check and the theme.
 */
function scriptWizard<K extends WindowKind>(fake: FakeBridge<K>, o: WizardRenderOptions<K>) {
  const f = fake as unknown as FakeBridge<'setup-wizard'>;
  let state = o.state ?? wizardState();
  const script = (member: Parameters<typeof f.answer>[0], answer: unknown) => {
    if (!f.scripted(member)) f.answer(member, answer);
  };
  script('getSteps', () => o.steps ?? []);
  script('getState', () => structuredClone(state));
  script('setState', (next: unknown) => {
    state = structuredClone(next as WizardState);
  });
  script('validateStep', (id: unknown) => (o.validate ?? (() => complete()))(id as string));
  script('updateTrayIcon', undefined);
  if ('getTheme' in f.api) script('getTheme', 'light');
}

function Probe({ into, focus }: { into: { current: WizardContextValue | null }; focus: boolean }) {
  into.current = useWizard();
  return focus ? <FocusRefresh /> : null;
}

/** Outside the layout the window focus still drives the refresh signal, as the layout does. */
function FocusRefresh() {
  useFocusRefresh();
  return null;
}

/**
 * Renders `ui` inside a theme holder and a wizard provider over a fake bridge of `kind` (installed on `window`).
 * Script answers on `fake` before rendering; the wizard requests not scripted answer from `options`.
 */
export function renderWizard<K extends WindowKind>(
  kind: K,
  config: WizardProviderConfig,
  ui: ReactNode,
  options: WizardRenderOptions<K> = {},
): WizardHarness<K> {
  const fake = options.fake ?? fakeBridge(kind);
  scriptWizard(fake, options);
  fake.install();
  options.beforeRender?.();
  const manager = createThemeManager(window);
  const probe = { current: null as WizardContextValue | null };
  const result = render(
    <ThemeProvider manager={manager}>
      <WizardProvider config={config}>
        <Probe into={probe} focus={options.focusRefresh ?? true} />
        {ui}
      </WizardProvider>
    </ThemeProvider>,
  );
  return {
    ...result,
    fake,
    wizard: () => {
      if (!probe.current) throw new Error('The wizard provider has not rendered');
      return probe.current;
    },
    focusWindow: () => act(() => void window.dispatchEvent(new Event('focus'))),
  };
}

/** The whole wizard frame (header, step list, host, footer) with `shell`. */
export function renderWizardShell<K extends WindowKind>(
  kind: K,
  config: WizardProviderConfig,
  shell: WizardShellConfig,
  options: WizardRenderOptions<K> & { closeWindow?: () => void } = {},
): WizardHarness<K> {
  return renderWizard(kind, config, <WizardLayout shell={shell} closeWindow={options.closeWindow} />, {
    ...options,
    focusRefresh: false,
  });
}

/**
 * One step page inside the setup wizard's provider, as the step host shows it: the wizard's step list is `steps`
 * (default: one required step `stepId`). Script the page's own requests on `fake` first.
 */
export async function renderStepPage(
  Page: ComponentType,
  {
    stepId,
    config = setupWizardConfig,
    ...options
  }: WizardRenderOptions<'setup-wizard'> & { stepId: string; config?: WizardProviderConfig },
): Promise<WizardHarness<'setup-wizard'>> {
  const harness = renderWizard('setup-wizard', config, <Page />, {
    steps: options.steps ?? [step(stepId)],
    ...options,
  });
  // Let the start-up requests answer.
  await act(async () => {});
  return harness;
}
