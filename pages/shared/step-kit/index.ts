/**
 * The step-page kit: what every step page of the three wizards is built from. A page keeps its texts as data
 * beside it (`texts.ts`), takes its bridge from its wizard (`setupWizardApi()`), and leaves the routines here:
 *
 * - `useStepStatus`: status record, mount check, "Refresh Status", trigger re-check on every window focus.
 * - `useLongOperation` (+ `useRecheckAfter`): one per streamed action; pages pass the bridge's listener member and
 *   never subscribe to it themselves.
 * - `useLifetimeStream`: terminal panels and plain boxes subscribed for the page's life.
 * - `useStepTools`: the opening every page shares: `banner` (shown by `ResultBanner`), the copy marks (`useCopyMark`)
 *   and `openTerminal` (`useOpenTerminal`, reporting to the banner). `confirmParagraphs`.
 * - Components: `StepStatusHeader`, `AboutThisStepSection`, `TroubleshootingSection`, `CopyCommandRow`,
 *   `OutputConsole`.
 *
 * The shape of a step page:
 *
 * ```tsx
 * export function HomebrewSetupStep() {
 *   const api = setupWizardApi();
 *   const tools = useStepTools(api);
 *   const { banner, copiedOutputKey, copyOutput } = tools;
 *   const status = useStepStatus({
 *     stepId: 'homebrew-setup', toolName: 'Homebrew', initial: EMPTY_STATUS, banner,
 *     fetch: (force) => api.getHomebrewStatus(force),
 *   });
 *   const recheck = useRecheckAfter(() => status.check(true));
 *   const update = useLongOperation({
 *     stepId: 'homebrew-setup', banner, start: () => api.updateHomebrew(), listen: api.onUpdateHomebrewOutput,
 *     fallback: 'Failed to update Homebrew', onSuccess: recheck,
 *   });
 *   return (
 *     <StepPage>
 *       <StepStatusHeader goal={texts.goal} refreshing={status.refreshing} disabled={update.busy} onRefresh={status.refresh} />
 *       <AboutThisStepSection sections={texts.about} />
 *       <ResultBanner banner={banner} kind="install" />
 *       ...status card with <Button onClick={update.run} disabled={update.busy}>...
 *       <TroubleshootingSection groups={texts.troubleshooting} tools={tools} />
 *       {update.shown && (
 *         <OutputConsole title="Update Output" output={update.output} busy={update.busy} onHide={update.hide}
 *           copied={copiedOutputKey === 'update'} onCopy={() => copyOutput('update', update.output.text())} />
 *       )}
 *     </StepPage>
 *   );
 * }
 * ```
 *
 * `pages/shared/testing` (`renderStepPage`, `fakeBridge`) renders a page with its wizard's provider over a fake bridge.
 */
export { AboutThisStepSection, type AboutSection } from './AboutThisStepSection';
export { failureResult, openFailure, ResultBanner, useBanner, type Banner, type ShownResult } from './banner';
export { CollapsibleCard } from './Collapsible';
export { confirmParagraphs, ConfirmProvider, useConfirm, type Question } from './confirm';
export { OperationConsole, TerminalPanel } from './consoles';
export { CopyCommandRow } from './CopyCommandRow';
export { OutputBuffer } from './output-buffer';
export { OutputConsole, WAITING_FOR_OUTPUT, type ConsoleKind } from './OutputConsole';
export { StepPage } from './StepPage';
export { CardSection, StateBadge } from './StateBadge';
export { StepStatusHeader } from './StepStatusHeader';
export { TroubleshootingSection, type TroubleshootingGroup, type TroubleshootingStep } from './TroubleshootingSection';
export { COPY_MARK_MS, useCopyMark } from './use-copy-mark';
export { useLifetimeStream, type LifetimeStream } from './use-lifetime-stream';
export {
  RECHECK_AFTER_SUCCESS_MS,
  useLongOperation,
  useRecheckAfter,
  type LongOperation,
  type LongOperationOptions,
  type OutputListener,
} from './use-long-operation';
export { useOpenApp, useOpenTerminal } from './use-open-terminal';
export { useQueuedRun, type QueuedRun } from './use-queued-run';
export { useStepStatus, type StepStatus, type StepStatusOptions } from './use-step-status';
export { useStepTools, type StepTools } from './use-step-tools';
