/*
 * Guides the user through adding an SSH public key to GitHub and shows whether the connection has
 * been verified. One refresh routine reads the key status, has the wizard re-evaluate the step,
 * and then reads the stored verdict; it serves both the first display and the refresh button. The
 * key status decides between the instructions and the alert that a key is required, while the
 * verdict drives the badge and the closing alert. The user never marks the step as done here.
 */
import { ExternalLink as ExternalLinkIcon } from 'lucide-react';
import { useState } from 'react';
import type { SshKeyStatus } from '../../../../contract/records/toolchain';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useStepTools,
  type AboutSection,
} from '../../../shared/step-kit';
import { useWizard } from '../../../shared/wizard/WizardProvider';
import { setupWizardApi } from '../../bridge';
import { usePageAddresses } from '../common/addresses';
import { PublicKeyBox } from '../common/PublicKeyBox';
import { Code, ExternalLink, StepCard } from '../common/StepCard';
import { ConfiguredBadge, KeyRequiredAlert, keyTroubleshooting, VerdictAlert } from '../common/ssh-step-parts';
import { useTriggeredRefresh } from '../common/use-triggered-refresh';
import { testCommand } from '../gerrit/texts';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

const STEP_ID = 'github-setup' satisfies SetupStepId;

/**
 * A function because the SSH target is known only once the page has its addresses. The angle
 * brackets around private_key are written as entities, since JSX would otherwise read them as a
 * tag.
 */
function about(target: string): AboutSection[] {
  return [
    {
      heading: 'What is GitHub?',
      paragraph:
        "GitHub is the world's largest Git hosting platform where Norvane hosts some Tavrin repositories and collaborates on open-source projects. Many Tavrin-related tools, plugins, and community contributions are hosted on GitHub.",
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'Adding your SSH public key to GitHub enables secure, passwordless authentication when cloning Tavrin-related repositories, contributing to open-source projects, and accessing private repositories you may need for development work.',
    },
    {
      heading: 'How does validation work?',
      bullets: [
        'Displays your SSH public key for easy copying',
        'Provides direct link to GitHub SSH Keys settings',
        'Automatically tests SSH connection using your configured private key',
        <>
          Uses command: <Code>ssh -T -i &lt;private_key&gt; {target}</Code>
        </>,
        'Verifies authentication and marks step complete when connection succeeds',
        'No manual completion needed - validation is automatic',
      ],
    },
  ];
}

export function GitHubSetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  // GitHub takes SSH connections for every account under the user name "git" and recognises the
  // account by its key, so no personal user name belongs here.
  const target = `git@${addresses.githubSshHost}`;
  // The slash is added here, so githubWebUrl is expected to come without one at its end.
  const keysPage = `${addresses.githubWebUrl}/settings/keys`;
  const { refreshStepStatus } = useWizard();
  const tools = useStepTools(api);
  const { banner, copiedOutputKey, copyOutput } = tools;
  // Stays null until the first key status arrives; until then hasKey is false and the card shows
  // the key-required alert.
  const [keys, setKeys] = useState<SshKeyStatus | null>(null);
  const [configured, setConfigured] = useState(false);
  // Starts as true so that the header already shows a running check on the first render, before
  // the mount refresh has set anything.
  const [refreshing, setRefreshing] = useState(true);

  // The three calls run strictly one after another, because the last one reads what the second has
  // produced. Errors are caught inside, so callers can ignore the promise.
  const pageRefresh = async () => {
    setRefreshing(true);
    try {
      // Stored straight away, so the public key and its instructions can appear while the next two
      // calls are still pending.
      setKeys(await api.getSshKeyStatus(undefined, true));
      // Has to finish before getState is called, or the completion read below could be the one
      // from before this refresh.
      await refreshStepStatus(STEP_ID);
      // A step with no entry yet gives undefined, which becomes false: the page then shows it as
      // not configured.
      setConfigured((await api.getState()).stepStatus[STEP_ID]?.completed ?? false);
    } catch (e) {
      // A failure is only logged and the state keeps what it had. If the key status succeeded and
      // a later call failed, the new keys stand beside the previous verdict.
      console.error('Failed to check GitHub setup status:', e);
    }
    // Reached after a failure too, as the catch does not rethrow, so the header cannot stay stuck
    // in its refreshing state.
    setRefreshing(false);
  };
  const refresh = useTriggeredRefresh({ mount: pageRefresh, refresh: pageRefresh });
  // Needs the flag and a non-empty public key, because the box below has nothing to show or copy
  // without the text. The valid flag is not consulted: a pair with keysExist true, valid false and
  // a readable public key still gets the instructions.
  const hasKey = Boolean(keys?.keysExist && keys.publicKeyContent);

  return (
    <StepPage>
      <StepStatusHeader
        goal="Add SSH key to GitHub for repository access"
        refreshing={refreshing}
        onRefresh={() => void refresh()}
      />
      <AboutThisStepSection sections={about(target)} />
      <ResultBanner banner={banner} kind="alert" />
      <StepCard
        picture={pictures['github-icon']}
        alt="GitHub"
        title="GitHub"
        badge={<ConfiguredBadge configured={configured} />}
      >
        {hasKey ? (
          <>
            <p>Add your SSH public key to GitHub to access repositories.</p>
            <PublicKeyBox
              label="Your SSH Public Key"
              content={keys?.publicKeyContent ?? ''}
              copied={copiedOutputKey === 'public-key'}
              onCopy={() => copyOutput('public-key', keys?.publicKeyContent ?? '')}
            />
            <div className="rounded-lg border border-line bg-subtle p-3">
              <h4 className="mb-1 font-semibold">Adding SSH key to GitHub</h4>
              <ol className="list-decimal space-y-1 pl-5 text-muted">
                <li>
                  Go to{' '}
                  <ExternalLink href={keysPage}>
                    GitHub SSH Keys Settings
                    <ExternalLinkIcon className="ml-0.5 inline size-3" aria-hidden />
                  </ExternalLink>
                </li>
                <li>Click &quot;New SSH key&quot; button</li>
                <li>
                  Add a title (e.g., &quot;Work Laptop&quot;) and paste your public key in the &quot;Key&quot; field
                </li>
                <li>Click &quot;Add SSH key&quot; to save</li>
              </ol>
              <p className="mt-2 text-muted">
                <strong className="text-fg">Note:</strong> After adding your SSH key, you can test the connection by
                running <Code>ssh -T {target}</Code> in your terminal.
              </p>
            </div>
            <VerdictAlert service="GitHub" configured={configured} access="repositories" />
          </>
        ) : (
          <KeyRequiredAlert />
        )}
      </StepCard>
      <TroubleshootingSection
        groups={keyTroubleshooting({
          service: 'GitHub',
          command: testCommand(target, keys?.privateKeyPath),
          shortCommand: `ssh -T ${target}`,
          greeting: 'You should see "Hi username! You\'ve successfully authenticated..." if it works.',
          manual: [
            { text: 'Visit', link: { label: 'GitHub SSH Keys', href: keysPage } },
            { text: 'Click "New SSH key"' },
            { text: 'Give it a title (e.g., "Mac - Tavrin Development")' },
            { text: 'Paste your public key' },
            { text: 'Click "Add SSH key"' },
          ],
        })}
        tools={tools}
      />
    </StepPage>
  );
}
