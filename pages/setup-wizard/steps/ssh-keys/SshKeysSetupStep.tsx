/*
 * Draws the setup page where the user selects, generates or repairs an SSH key pair, and keeps the
 * pair's latest status from the agent. Selecting, generating and fixing the SSH config follow the
 * same path: the bridge call, a banner with its result, then check to reload the status and
 * validate this step, then the Gerrit and GitHub steps. A newly chosen pair is stored in the
 * wizard state before check runs. The status decides which half of the card appears: details of a
 * valid pair, or the controls to select or generate one.
 */
import { AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import { useState } from 'react';
import type { SshKeyStatus } from '../../../../contract/records/toolchain';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { Input } from '../../../shared/components/Input';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  failureResult,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useStepTools,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { usePageAddresses } from '../common/addresses';
import { PublicKeyBox } from '../common/PublicKeyBox';
import { ConfiguredBadge } from '../common/ssh-step-parts';
import { Code, StepCard } from '../common/StepCard';
import { useTriggeredRefresh } from '../common/use-triggered-refresh';
import { ABOUT, CHOSEN_KEY_FIELD, GOAL, SELECTING_NOTES, STEP_ID, troubleshooting } from './texts';

/**
 * The status before the first answer arrives; with both flags false the card starts on its select
 * and generate half.
 */
const EMPTY: SshKeyStatus = { keysExist: false, valid: false };

/**
 * An absent correct counts as false, so a status without the flag reads as needing an update.
 */
function ConfigRow({ label, correct }: { label: string; correct?: boolean }) {
  return (
    <div>
      {label}{' '}
      {correct ? (
        <span className="text-success">✓ Configured</span>
      ) : (
        <span className="text-warning">⚠ Needs update</span>
      )}
    </div>
  );
}

export function SshKeysSetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  const { refreshStepStatus, updateStepEntry } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  const [status, setStatus] = useState<SshKeyStatus>(EMPTY);
  const [filename, setFilename] = useState('id_ed25519');
  const [passphrase, setPassphrase] = useState('');
  // Starts true because the first check runs on mount; the mount handler clears it.
  const [busy, setBusy] = useState(true);
  // Kept apart from busy: it drives the Generate button and disables the header's refresh while
  // keys are being made, without marking the header as refreshing.
  const [generating, setGenerating] = useState(false);

  // Loads the status of the given pair, or with no path whatever the agent reports, then has the
  // wizard validate this step. A failure is logged and answered with null instead of thrown, so
  // callers carry on: the last status set stays on the page, and the code after the call still
  // clears busy or validates the other steps.
  const check = async (publicKeyPath: string | undefined, force: boolean) => {
    try {
      const answer = await api.getSshKeyStatus(publicKeyPath, force);
      setStatus(answer);
      await refreshStepStatus(STEP_ID);
      return answer;
    } catch (e) {
      console.error('Failed to check SSH key status:', e);
      return null;
    }
  };
  /** The Gerrit and GitHub steps test the key, so they are validated again after every change of it. */
  const refreshKeySteps = async () => {
    // One after the other, Gerrit first; the page's test expects this order. A rejection here
    // reaches the caller's catch, which shows a failure banner.
    await refreshStepStatus('gerrit-setup');
    await refreshStepStatus('github-setup');
  };
  /** Keeps the chosen pair in the step's data, so the agent's checks test this pair and not the first one found. */
  const rememberChoice = (publicKeyPath: string) =>
    updateStepEntry(STEP_ID, (entry) => ({
      completed: entry?.completed ?? false,
      lastChecked: entry?.lastChecked ?? Date.now(),
      data: { ...entry?.data, [CHOSEN_KEY_FIELD]: publicKeyPath },
    }));

  // The first check asks without a path and without force, while a later refresh names the pair
  // now shown and passes force as true. The refresh also clears the banner, since its message
  // belongs to an earlier action.
  const refresh = useTriggeredRefresh({
    mount: async () => {
      await check(undefined, false);
      setBusy(false);
    },
    refresh: async () => {
      setBusy(true);
      banner.clear();
      await check(status.publicKeyPath, true);
      setBusy(false);
    },
  });

  const selectKey = async () => {
    try {
      const answer = await api.selectPublicKeyFile();
      // A cancelled dialog answers null and ends here with nothing stored or checked; finally
      // still runs and clears busy.
      if (!answer?.filePath) return;
      setBusy(true);
      banner.show({ success: true, message: answer.message || 'SSH keys configured successfully' });
      // Stored before check, because check validates this step and the agent's checks prefer the
      // stored path. The other way round, the validation would run with the previous choice.
      await rememberChoice(answer.filePath);
      await check(answer.filePath, true);
      await refreshKeySteps();
    } catch (e) {
      banner.show(failureResult(e, 'Failed to select key file'));
    } finally {
      setBusy(false);
    }
  };

  const generate = async () => {
    setGenerating(true);
    banner.clear();
    try {
      // The name is trimmed because blanks around it would become part of the filename; the
      // passphrase goes as typed, since blanks in it count.
      const result = await api.generateSshKeys({ filename: filename.trim(), passphrase });
      banner.show(result);
      // An unsuccessful result ends with its banner: the stored choice, the status and the other
      // steps stay as they were.
      if (result.success) {
        // Without a path in the result no choice is stored, and check asks about no particular
        // pair.
        if (result.publicKeyPath) await rememberChoice(result.publicKeyPath);
        await check(result.publicKeyPath, true);
        await refreshKeySteps();
      }
    } catch (e) {
      banner.show(failureResult(e, 'Failed to generate SSH keys'));
    } finally {
      setGenerating(false);
    }
  };

  // Creates or repairs the SSH config; both config buttons call this for the private key of the
  // pair shown. The pair itself does not change, so no choice is stored, but the Gerrit and GitHub
  // steps are validated again because ssh reads that config when it connects.
  const fixConfig = async () => {
    setBusy(true);
    try {
      const result = await api.updateSshConfig(status.privateKeyPath ?? '');
      banner.show(result);
      if (result.success) {
        await check(status.publicKeyPath, true);
        await refreshKeySteps();
      }
    } catch (e) {
      banner.show(failureResult(e, 'Failed to update SSH config'));
    } finally {
      setBusy(false);
    }
  };
  // Both flags are needed: a pair that exists but is not valid, keysExist true and valid false,
  // still gets the select and generate half.
  const configured = status.keysExist && status.valid;
  const selectButton = (label: string) => (
    <Button variant="outline" className="self-start" onClick={() => void selectKey()}>
      {label}
    </Button>
  );

  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={busy} disabled={generating} onRefresh={() => void refresh()} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['ssh-keys-icon']}
        alt="SSH Keys"
        title="SSH Keys"
        badge={<ConfiguredBadge configured={configured} />}
      >
        {configured ? (
          <>
            <Alert variant="success">
              <CheckCircle2 aria-hidden />
              <AlertTitle>SSH keys are configured</AlertTitle>
              <AlertDescription>
                Public key: <Code>{status.publicKeyPath}</Code>
              </AlertDescription>
            </Alert>
            {status.configExists ? (
              <Alert variant={status.configCorrect ? 'success' : 'default'}>
                {status.configCorrect ? <CheckCircle2 aria-hidden /> : <AlertTriangle aria-hidden />}
                <AlertTitle>SSH Config (~/.ssh/config)</AlertTitle>
                <AlertDescription>
                  <ConfigRow label="GitHub:" correct={status.githubCorrect} />
                  <ConfigRow label="Gerrit:" correct={status.gerritCorrect} />
                  {!status.configCorrect && (
                    <Button size="sm" className="mt-2" disabled={busy} onClick={() => void fixConfig()}>
                      {busy ? 'Updating...' : 'Fix SSH Config'}
                    </Button>
                  )}
                </AlertDescription>
              </Alert>
            ) : (
              <Alert variant="warning">
                <AlertTriangle aria-hidden />
                <AlertTitle>SSH Config Missing</AlertTitle>
                <AlertDescription>
                  The ~/.ssh/config file doesn&apos;t exist or is missing GitHub/Gerrit configuration.
                  <Button size="sm" className="mt-2 block" disabled={busy} onClick={() => void fixConfig()}>
                    {busy ? 'Creating...' : 'Create SSH Config'}
                  </Button>
                </AlertDescription>
              </Alert>
            )}
            {status.publicKeyContent && (
              <PublicKeyBox
                label="Public Key"
                content={status.publicKeyContent}
                rows={3}
                copied={copiedOutputKey === 'public-key'}
                onCopy={() => copyOutput('public-key', status.publicKeyContent ?? '')}
              />
            )}
            {selectButton('Select Different Key')}
          </>
        ) : (
          <>
            <p className="text-muted">
              SSH keys are required for authenticating with Git repositories. You can either select an existing key pair
              or generate a new one.
            </p>
            <Alert>
              <AlertTriangle aria-hidden />
              <AlertTitle>When selecting an existing key:</AlertTitle>
              <AlertDescription>
                <ul className="list-disc pl-5">
                  {SELECTING_NOTES.map((n, i) => (
                    <li key={i}>{n}</li>
                  ))}
                </ul>
              </AlertDescription>
            </Alert>
            {selectButton('Select Existing SSH Key')}
            <div className="flex items-center gap-3 text-xs text-muted uppercase">
              <span className="h-px flex-1 bg-line" />
              Or generate new keys
              <span className="h-px flex-1 bg-line" />
            </div>
            <form
              className="flex flex-col gap-3"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose its state.
                e.preventDefault();
                // Repeats the button's disabled condition, so a submit event with a blank name or
                // during a run starts nothing.
                if (filename.trim() && !generating) void generate();
              }}
            >
              <div className="grid grid-cols-2 items-start gap-3">
                <div className="flex flex-col gap-1.5">
                  <label htmlFor="ssh-key-filename" className="font-medium">
                    Key Filename
                  </label>
                  <Input
                    id="ssh-key-filename"
                    value={filename}
                    placeholder="id_ed25519"
                    onChange={(e) => setFilename(e.target.value)}
                  />
                  <span className="text-xs text-muted">Keys will be saved to ~/.ssh/</span>
                </div>
                <label className="flex flex-col gap-1.5 font-medium">
                  Passphrase (optional but recommended)
                  <Input
                    type="password"
                    value={passphrase}
                    placeholder="Enter a secure passphrase"
                    autoComplete="new-password"
                    onChange={(e) => setPassphrase(e.target.value)}
                  />
                </label>
              </div>
              <Button type="submit" className="self-start" disabled={generating || !filename.trim()}>
                {generating && <Loader2 className="animate-spin" aria-hidden />}
                {generating ? 'Generating...' : 'Generate SSH Keys'}
              </Button>
            </form>
          </>
        )}
      </StepCard>
      <TroubleshootingSection groups={troubleshooting(addresses)} tools={tools} />
    </StepPage>
  );
}
