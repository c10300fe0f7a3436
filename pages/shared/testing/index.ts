export { deferred, fakeBridge, type FakeBridge } from './fake-bridge';
export { complete, incomplete, step, wizardState } from './fixtures';
export { renderStepPage, renderWizard, renderWizardShell, type WizardHarness } from './render';
export { consoleLines, nextFrame } from './console';
