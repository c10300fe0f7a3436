// The step list is loaded on first use, so the request group can be built (and tested) with steps of its own.
export { createSetupWizardSteps, getStepSummaries } from '../setup-wizard/steps/index.js';
