/*
 * Shows whether Git is installed and configured, and lets the user install it or store a commit
 * name and email. The status record decides which parts of the card appear, while the two fields
 * are separate drafts that a check fills from the record. Installing and saving do not change the
 * status themselves: when they succeed they request a new check, and its record updates the page.
 * The banner is shared by the status check, the install and the save.
 */
import { AlertCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { useState } from 'react';
import type { GitConfigStatus } from '../../../../contract/records/toolchain';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { Input } from '../../../shared/components/Input';
import { StatusBadge } from '../../../shared/components/StatusBadge';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  failureResult,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { OperationConsole } from '../../../shared/step-kit';
import { Code, StepCard } from '../common/StepCard';
import { ABOUT, EXAMPLE_EMAIL, GOAL, STEP_ID, TROUBLESHOOTING } from './texts';

/**
 * Starting record for useStepStatus. Name, email and version are left out, so a page rendered from
 * it counts as neither installed nor configured.
 */
const EMPTY: GitConfigStatus = { gitInstalled: false, gitconfigExists: false };

export function GitSetupStep() {
  const api = setupWizardApi();
  const tools = useStepTools(api);
  const { banner, copiedKey, copy } = tools;
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [saving, setSaving] = useState(false);

  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'Git',
    initial: EMPTY,
    banner,
    // The force flag is passed through to the bridge, so the checks after an install or a save can
    // ask for a forced reading.
    fetch: (force) => api.getGitConfigStatus(force),
    onRecord: (record) => {
      // Every check (a focus too) puts the configured values back into the fields, over what was typed.
      if (record.name) setName(record.name);
      // A missing or empty email skips the setter, so a record without one cannot blank what the
      // user is typing.
      if (record.email) setEmail(record.email);
    },
  });
  const recheck = useRecheckAfter(() => status.check(true), { scroll: false });
  const install = useLongOperation({
    stepId: STEP_ID,
    banner,
    start: () => api.installGit(),
    listen: api.onInstallGitOutput,
    fallback: 'Failed to install Git',
    onSuccess: recheck,
  });
  const s = status.status;
  // All four conditions must hold, and an empty string counts as missing. With a name but no email
  // this is false: the success alert is hidden and the hint to configure is shown, yet the form
  // stays because it depends on gitInstalled alone. Boolean() keeps the result a real boolean
  // instead of a string.
  const configured = s.gitInstalled && s.gitconfigExists && Boolean(s.name) && Boolean(s.email);

  // Checks the preconditions, sends the trimmed values, shows the outcome and, on success, reads
  // the configuration back. Both early returns come before saving is set, so they have no flag to
  // reset.
  const save = async () => {
    if (!s.gitInstalled)
      return banner.show({ success: false, message: 'Git command not found. Please install Git first.' });
    // Trimming first means a field holding only spaces is refused just like an empty one.
    if (!name.trim() || !email.trim())
      return banner.show({ success: false, message: 'Please enter both name and email' });
    // While this is true the header's refresh and the submit button are disabled, and the form's
    // submit handler ignores further submits.
    setSaving(true);
    banner.clear();
    try {
      // Only the values sent are trimmed, the drafts are not: "  Ada " goes out as "Ada", and the
      // field shows the trimmed form once a later check has read it back.
      const result = await api.updateGitConfig({ name: name.trim(), email: email.trim() });
      banner.show(result);
      // A refused save runs no check here, so the typed values stay in the fields to be corrected.
      if (result.success) {
        // What was saved is now the configured value: later checks may fill the fields again.
        await status.check(true);
      }
    } catch (e) {
      // Handles a call that rejects; a call that resolves with success false has already been
      // shown through the banner above.
      banner.show(failureResult(e, 'Failed to save configuration'));
    } finally {
      // In finally, so the form becomes usable again after a success, a refusal or an exception.
      setSaving(false);
    }
  };

  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={saving} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard picture={pictures['git-icon']} alt="Git" title="Git" badge={<StatusBadge installed={s.gitInstalled} />}>
        {s.gitInstalled && s.version && (
          <p>
            Version: <span className="text-success">{s.version}</span>
          </p>
        )}
        {!s.gitInstalled && (
          <>
            <Alert variant="destructive">
              <AlertCircle aria-hidden />
              <AlertTitle>Git Not Installed</AlertTitle>
              <AlertDescription>
                Git is not installed on your system. Click the button below to install it via Homebrew.
              </AlertDescription>
            </Alert>
            <Button className="self-start" disabled={install.busy} onClick={() => void install.run()}>
              {install.busy && <Loader2 className="animate-spin" aria-hidden />}
              {install.busy ? 'Installing...' : 'Install Git via Homebrew'}
            </Button>
          </>
        )}
        {configured && (
          <Alert variant="success">
            <CheckCircle2 aria-hidden />
            <AlertTitle>Git is configured</AlertTitle>
            <AlertDescription>
              Your <Code>~/.gitconfig</Code> file is configured with your user name and email.
            </AlertDescription>
          </Alert>
        )}
        {s.gitInstalled && !configured && (
          <p className="text-muted">
            Configure your Git user name and email. This information will be used to identify your commits.
          </p>
        )}
        {s.gitInstalled && (
          <form
            className="flex flex-col gap-3"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // its state.
              e.preventDefault();
              // Mirrors the button's disabled condition. The promise can be dropped with void
              // because save reports its own failures in the banner.
              if (!saving && name.trim() && email.trim()) void save();
            }}
          >
            <label className="flex flex-col gap-1.5 font-medium">
              Name
              <Input
                value={name}
                placeholder="Your Name"
                autoComplete="name"
                onChange={(e) => {
                  // The raw text is stored, since trimming on each keystroke would make it
                  // impossible to type the space between two names.
                  setName(e.target.value);
                }}
              />
            </label>
            <label className="flex flex-col gap-1.5 font-medium">
              Email
              <Input
                type="email"
                value={email}
                placeholder={EXAMPLE_EMAIL}
                autoComplete="email"
                onChange={(e) => {
                  setEmail(e.target.value);
                }}
              />
            </label>
            <Button type="submit" className="self-start" disabled={saving || !name.trim() || !email.trim()}>
              {saving ? 'Saving...' : 'Save Configuration'}
            </Button>
            {configured && (
              <p className="text-xs text-muted">
                Update your name or email and click Save to change your Git configuration
              </p>
            )}
          </form>
        )}
      </StepCard>
      <TroubleshootingSection groups={TROUBLESHOOTING} tools={tools} />
      <OperationConsole
        title="Install Output"
        operation={install}
        copyKey="install"
        copiedKey={copiedKey}
        copy={copy}
      />
    </StepPage>
  );
}
