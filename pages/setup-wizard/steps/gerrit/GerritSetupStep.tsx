/*
 * Shows the public key, takes a Gerrit user name and marks the step complete once an SSH
 * connection test has passed. On mount and on refresh the page loads the key status, the step's
 * stored entry and a user name, which comes from that entry or else from the SSH config.
 * Submitting the form writes the SSH config, tests the connection, stores the result through the
 * wizard and then reloads the same data. After that the stored entry, not the form, decides
 * whether the page counts as configured, and a configured page locks the name field and the
 * button.
 */
import { ExternalLink as ExternalLinkIcon } from 'lucide-react';
import { useState } from 'react';
import type { SshKeyStatus } from '../../../../contract/records/toolchain';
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
import { hostOf, hostOrPlaceholder, usePageAddresses } from '../common/addresses';
import { PublicKeyBox } from '../common/PublicKeyBox';
import { Code, ExternalLink, StepCard } from '../common/StepCard';
import { ConfiguredBadge, KeyRequiredAlert, keyTroubleshooting, VerdictAlert } from '../common/ssh-step-parts';
import { useTriggeredRefresh } from '../common/use-triggered-refresh';
import { about, GOAL, STEP_ID, testCommand, usernameProblem } from './texts';

export function GerritSetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  // Used for the explanatory text and the commands shown to the user; the connection test run by
  // the page is not given this host.
  const host = hostOrPlaceholder(addresses.codeReviewHost, 'Gerrit');
  // Null when no web address is known; the links to the keys page then turn into plain text.
  const keysPage = addresses.codeReviewWebUrl ? `${addresses.codeReviewWebUrl}/settings/#SSHKeys` : null;
  const { refreshStepStatus, updateStepEntry } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  const [keys, setKeys] = useState<SshKeyStatus | null>(null);
  const [configured, setConfigured] = useState(false);
  const [username, setUsername] = useState('');
  // True while the name in the field came from the SSH config. A stored name or an edit by the
  // user clears it, and with it the hint below the field.
  const [fromSshConfig, setFromSshConfig] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Starts true because the mount check is still to come, so the first render already shows the
  // page as refreshing.
  const [refreshing, setRefreshing] = useState(true);

  // The step status is refreshed before getState is read, so the entry used here is the one left
  // by that validation. Errors are logged and not rethrown: values set before the failure stay,
  // and pageRefresh still gets to clear its refreshing flag.
  const check = async () => {
    try {
      setKeys(await api.getSshKeyStatus(undefined, true));
      await refreshStepStatus(STEP_ID);
      const entry = (await api.getState()).stepStatus[STEP_ID];
      setConfigured(entry?.completed ?? false);
      const stored = entry?.data?.username;
      // The entry's data is loosely typed, so the name is tested before use. A stored name wins
      // over the SSH config, an empty one counts as missing, and when neither source has a name
      // the field keeps what it held.
      if (typeof stored === 'string' && stored) {
        setUsername(stored);
        setFromSshConfig(false);
      } else {
        const fromConfig = await api.getGerritUsername();
        if (fromConfig) {
          setUsername(fromConfig);
          setFromSshConfig(true);
        }
      }
    } catch (e) {
      console.error('Failed to check Gerrit setup status:', e);
    }
  };
  const pageRefresh = async () => {
    setRefreshing(true);
    await check();
    setRefreshing(false);
  };
  // Mount and later refreshes take the same path, so either one raises and clears the refreshing
  // flag.
  const refresh = useTriggeredRefresh({ mount: pageRefresh, refresh: pageRefresh });

  // Runs as a chain in which the first failure shows its own message and ends the attempt. The
  // local checks come before any bridge call, and the step entry is written only when both the
  // config write and the connection test have succeeded. Returns from inside the try still pass
  // through finally, so the button is released on each of those paths.
  const verify = async () => {
    const problem = usernameProblem(username);
    if (problem) return banner.show({ success: false, message: problem });
    const privateKeyPath = keys?.privateKeyPath;
    if (!privateKeyPath) return banner.show({ success: false, message: 'SSH key not found' });
    // The trimmed name is the one written and stored: ' alice ' becomes 'alice' in both places,
    // while the field itself may still show the spaces.
    const name = username.trim();
    setVerifying(true);
    banner.clear();
    try {
      // The config has to be written before the test, because the test call receives only the key
      // path and no user name.
      const written = await api.updateGerritSshConfig(privateKeyPath, name);
      if (!written.success) return banner.show(written);
      // A failed test puts the previous ~/.ssh/config back on the agent's side.
      const test = await api.testGerritConnection(privateKeyPath);
      if (!test.success) return banner.show(test);
      // The updater works on the entry as it is at write time and spreads it first, so other
      // fields and other data keys survive. With no entry yet it starts from one that holds just
      // the current time; data { a: 1 } would become { a: 1, username: 'alice' }.
      await updateStepEntry(STEP_ID, (entry) => ({
        ...(entry ?? { lastChecked: Date.now() }),
        completed: true,
        data: { ...entry?.data, username: name },
      }));
      // The configured flag is set nowhere but in check, so this reload is what brings the badge
      // and the locked form in line with the entry just stored. The banner follows it, so success
      // is announced after the reload.
      await check();
      banner.show({ success: true, message: 'Gerrit SSH connection verified and configured successfully' });
    } catch (e) {
      // Reached when a call rejects; answers that report success as false have already been shown
      // above with their own message.
      banner.show(failureResult(e, 'Failed to verify Gerrit connection'));
    } finally {
      setVerifying(false);
    }
  };
  // Both parts are needed, since the key box displays and copies the content: a key that exists
  // without readable content leads to the key-required branch.
  const hasKey = Boolean(keys?.keysExist && keys.publicKeyContent);
  // Builds the link used in two places, with an icon when `mark` is set. Without a keys page the
  // label stays as plain text and `mark` has no effect.
  const keysLink = (label: string, mark = false) =>
    keysPage ? (
      <ExternalLink href={keysPage}>
        {label}
        {mark && <ExternalLinkIcon className="ml-0.5 inline size-3" aria-hidden />}
      </ExternalLink>
    ) : (
      <span>{label}</span>
    );
  const ops = addresses.operationsSiteUrl;

  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={refreshing} onRefresh={() => void refresh()} />
      <AboutThisStepSection sections={about(host)} />
      <StepCard
        picture={pictures['gerrit-icon']}
        alt="Gerrit"
        title="Gerrit"
        badge={<ConfiguredBadge configured={configured} />}
      >
        {hasKey ? (
          <>
            <p>Add your SSH public key to Gerrit to access Tavrin repositories.</p>
            <PublicKeyBox
              label="Your SSH Public Key"
              content={keys?.publicKeyContent ?? ''}
              copied={copiedOutputKey === 'public-key'}
              onCopy={() => copyOutput('public-key', keys?.publicKeyContent ?? '')}
            />
            <form
              className="flex flex-col gap-1.5"
              onSubmit={(e) => {
                // Without preventDefault the browser would submit the form itself and reload the
                // page. The condition below repeats the button's disabled rule, so a blank name, a
                // running verification or a configured step does not start another verification.
                e.preventDefault();
                if (username.trim() && !verifying && !configured) void verify();
              }}
            >
              <label htmlFor="gerrit-username" className="font-medium">
                Gerrit Username
              </label>
              <p className="text-muted">Enter your Gerrit username from {keysLink('Gerrit SSH Keys Settings')}</p>
              <div className="flex gap-2">
                <Input
                  id="gerrit-username"
                  value={username}
                  placeholder="Enter Gerrit username"
                  disabled={verifying || configured}
                  onChange={(e) => {
                    // Once edited, the name is no longer the one read from the SSH config, so the
                    // hint about its source has to go.
                    setUsername(e.target.value);
                    setFromSshConfig(false);
                  }}
                />
                <Button type="submit" disabled={verifying || !username.trim() || configured}>
                  {verifying ? 'Verifying...' : 'Verify'}
                </Button>
              </div>
              {fromSshConfig && !banner.result && (
                <p className="text-xs text-muted">
                  Username retrieved from <Code>~/.ssh/config</Code>
                </p>
              )}
            </form>
            <ResultBanner banner={banner} kind="alert" />
            <div className="rounded-lg border border-line bg-subtle p-3">
              <h4 className="mb-1 font-semibold">Adding SSH key to Gerrit</h4>
              <ol className="list-decimal space-y-1 pl-5 text-muted">
                <li>Go to {keysLink('Gerrit SSH Keys Settings', true)}</li>
                <li>Sign in using Okta (if needed)</li>
                <li>Add an SSH key: copy the contents of your public key to the text field &quot;New SSH key&quot;</li>
              </ol>
              <p className="mt-2 text-muted">
                <strong className="text-fg">Note:</strong> Ask your team lead if you don&apos;t have access to the repos
                you need. They may need to have you file an{' '}
                {ops ? <ExternalLink href={ops}>{hostOf(ops)}</ExternalLink> : 'operations'} ticket w/ your
                manager&apos;s approval.
              </p>
            </div>
            <VerdictAlert service="Gerrit" configured={configured} access="Tavrin repositories" />
          </>
        ) : (
          <>
            <KeyRequiredAlert />
            <ResultBanner banner={banner} kind="alert" />
          </>
        )}
      </StepCard>
      <TroubleshootingSection
        groups={keyTroubleshooting({
          service: 'Gerrit',
          command: testCommand(host, keys?.privateKeyPath),
          shortCommand: `ssh -T ${host}`,
          greeting: 'You should see a welcome message if authentication is successful.',
          manual: [
            { text: 'Visit', link: keysPage ? { label: 'Gerrit SSH Keys', href: keysPage } : undefined },
            { text: 'Click "Add SSH Key"' },
            { text: 'Paste your public key' },
          ],
        })}
        tools={tools}
      />
    </StepPage>
  );
}
