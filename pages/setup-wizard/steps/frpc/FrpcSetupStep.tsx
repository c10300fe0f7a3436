/*
 * Shows whether FRPC is installed and offers to install, update, reinstall or uninstall it. Each
 * operation pairs a bridge request with a stream of output chunks, and all four share one banner
 * and the same forced status check on success. The status decides which buttons appear, while the
 * operation objects decide what is busy. Labels, questions and the list of offered operations come
 * from the step's texts, keyed by the same operation names.
 */
import { Loader2 } from 'lucide-react';
import type { FrpcStatus } from '../../../../contract/records/toolchain';
import { Button } from '../../../shared/components/Button';
import { StatusBadge } from '../../../shared/components/StatusBadge';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
  type LongOperation,
  type Question,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { OperationConsole } from '../../../shared/step-kit';
import { StepCard } from '../common/StepCard';
import { versionColour, versionWithSuffix } from '../common/version-line';
import {
  ABOUT,
  GOAL,
  offeredOperations,
  OPERATIONS,
  REINSTALL_CONFIRMATION,
  STEP_ID,
  TROUBLESHOOTING,
  UNINSTALL_CONFIRMATION,
  type FrpcOperation,
} from './texts';

/**
 * The starting status before a fetch has answered. Drawn as it stands, it gives no version line
 * and offers just the install button.
 */
const EMPTY: FrpcStatus = { installed: false, version: null, path: null, updateAvailable: false, latestVersion: null };

export function FrpcSetupStep() {
  const api = setupWizardApi();
  const tools = useStepTools(api);
  const { banner, copiedKey, copy } = tools;
  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'FRPC',
    initial: EMPTY,
    banner,
    // Passes the force flag on to the bridge, so the check(true) made after an operation reaches
    // it as a forced request.
    fetch: (force) => api.getFrpcStatus(force),
  });
  const recheck = useRecheckAfter(() => status.check(true));

  // A plain function that fills in the options the four operations have in common. It calls no
  // hook itself, and an operation given no confirm leaves it undefined, as install and update do.
  const operation = (
    key: FrpcOperation,
    start: () => Promise<{ success: boolean; message: string }>,
    listen: (cb: (chunk: string) => void) => () => void,
    confirm?: () => Question,
  ) => ({ stepId: STEP_ID, banner, start, listen, fallback: OPERATIONS[key].fallback, onSuccess: recheck, confirm });

  // The four hook calls sit in an object literal and run in the same order on each render, as
  // React requires. Moving them into a condition, or creating just the offered ones, would break
  // that order when the status changes. The output listeners are handed over as bare references,
  // so they must work without api as their this.
  const ops: Record<FrpcOperation, LongOperation> = {
    install: useLongOperation(operation('install', () => api.installFrpc(), api.onInstallFrpcOutput)),
    update: useLongOperation(operation('update', () => api.updateFrpc(), api.onUpdateFrpcOutput)),
    reinstall: useLongOperation(
      operation(
        'reinstall',
        () => api.reinstallFrpc(),
        api.onReinstallFrpcOutput,
        () => REINSTALL_CONFIRMATION,
      ),
    ),
    uninstall: useLongOperation(
      operation(
        'uninstall',
        () => api.uninstallFrpc(),
        api.onUninstallFrpcOutput,
        () => UNINSTALL_CONFIRMATION,
      ),
    ),
  };
  // One operation at a time: each changes the same Homebrew installation.
  const anyBusy = Object.values(ops).some((op) => op.busy);

  // Looks the operation up by key, so the button list needs no separate handler per operation.
  const run = (key: FrpcOperation) => ops[key].run();
  const s = status.status;

  // Consoles are drawn for all four operations whatever the status, not just for the offered ones.
  // After an uninstall the status offers install alone, yet the uninstall's console still has its
  // place on the page. The button variant makes uninstall stand out as destructive and reinstall
  // as secondary.
  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={anyBusy} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="install" />
      <StepCard picture={pictures['frpc-icon']} alt="FRPC" title="FRPC" badge={<StatusBadge installed={s.installed} />}>
        {s.installed && s.version && (
          <p>
            Version: <span className={versionColour(s)}>{versionWithSuffix(s.version, s)}</span>
          </p>
        )}
        {offeredOperations(s).map((key) => (
          <Button
            key={key}
            className="self-start"
            variant={key === 'uninstall' ? 'destructive' : key === 'reinstall' ? 'outline' : 'default'}
            disabled={anyBusy}
            onClick={() => void run(key)}
          >
            {ops[key].busy && <Loader2 className="animate-spin" aria-hidden />}
            {ops[key].busy ? OPERATIONS[key].busy : OPERATIONS[key].button}
          </Button>
        ))}
      </StepCard>
      <TroubleshootingSection groups={TROUBLESHOOTING} tools={tools} />
      {(Object.keys(OPERATIONS) as FrpcOperation[]).map((key) => (
        <OperationConsole
          key={key}
          title={OPERATIONS[key].console}
          operation={ops[key]}
          copyKey={key}
          copiedKey={copiedKey}
          copy={copy}
        />
      ))}
    </StepPage>
  );
}
