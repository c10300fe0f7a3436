/*
 * Shows the Artifactory step: it reads the agent's status record, takes a user name and identity
 * token, and has the agent write them to the user's files. The status hook fetches the record and
 * passes it to onRecord, which keeps it in a ref and fills the user name field; the badge and
 * notices are derived from the hook's status through badgeOf and npmrcMissing. Saving sends the
 * credentials first and then waits for a forced check, because whether the success banner appears
 * depends on what that check found. The status hook, saving and opening the file share one banner.
 */
import { AlertTriangle, CheckCircle2, ExternalLink as ExternalLinkIcon, FolderOpen } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import type { ArtifactoryPageStatus } from '../../../../contract/records/setup-requests';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Badge } from '../../../shared/components/Badge';
import { ResultDetail } from '../../../shared/components/InstallResultMessage';
import { Button } from '../../../shared/components/Button';
import { Input } from '../../../shared/components/Input';
import { pictures } from '../../../shared/pictures';
import {
  AboutThisStepSection,
  CollapsibleCard,
  failureResult,
  ResultBanner,
  StateBadge,
  StepPage,
  StepStatusHeader,
  TroubleshootingSection,
  useStepStatus,
  useStepTools,
  type TroubleshootingGroup,
} from '../../../shared/step-kit';
import { setupWizardApi } from '../../bridge';
import { hostOf, usePageAddresses } from '../common/addresses';
import { Code, ExternalLink, StepCard } from '../common/StepCard';
import { ABOUT, artifactoryLinks, badgeOf, GOAL, npmrcMissing, STEP_ID, UNREACHABLE } from './texts';

/**
 * The record shown before the first check has answered. It yields the 'not-configured' badge and
 * no notice, so nothing is claimed about the credentials too early.
 */
const EMPTY: ArtifactoryPageStatus = { configured: false, gemrcExists: false, npmrcConfigured: false };

/**
 * Without a configured address the sentence around it must still read well, so plain words take
 * the place of the link.
 */
function OpsLink({ url }: { url: string | null }) {
  if (!url) return <span>the operations site</span>;
  return <ExternalLink href={url}>{hostOf(url)}</ExternalLink>;
}

/**
 * Keyed by badgeOf's return type, so a new badge kind fails the type check until it gets a badge
 * here.
 */
const BADGES: Record<ReturnType<typeof badgeOf>, ReactNode> = {
  configured: (
    <Badge variant="success">
      <CheckCircle2 aria-hidden />
      Configured
    </Badge>
  ),
  invalid: (
    <Badge variant="warning">
      <AlertTriangle aria-hidden />
      Invalid Credentials
    </Badge>
  ),
  unreachable: (
    <Badge variant="warning">
      <AlertTriangle aria-hidden />
      {UNREACHABLE.badge}
    </Badge>
  ),
  'not-configured': <StateBadge done={false} on="Configured" off="Not Configured" />,
};

/**
 * Username and token live in local state, apart from the status record. A check may replace the
 * user name, but the token changes only through its input, and it is not cleared after a save.
 */
export function ArtifactorySetupStep() {
  const api = setupWizardApi();
  const addresses = usePageAddresses();
  const links = artifactoryLinks(addresses);
  const tools = useStepTools(api);
  const { banner } = tools;
  const [username, setUsername] = useState('');
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because save goes on after an await: its closure still holds the
  // status of the render in which it was started, while the ref gives the record that the re-check
  // just delivered.
  const lastRecord = useRef<ArtifactoryPageStatus | null>(null);

  const status = useStepStatus({
    stepId: STEP_ID,
    toolName: 'Artifactory',
    initial: EMPTY,
    banner,
    // The hook decides whether a check is forced, and the flag goes to the agent unchanged.
    fetch: (force) => api.getArtifactoryStatus(force),
    // Stores the record before anything else, since save reads it as soon as its own check has
    // finished.
    onRecord: (record) => {
      lastRecord.current = record;
      // Every check (a focus too) puts the stored user name back into the field; the token field is never touched.
      if (record.username) setUsername(record.username);
    },
  });
  const s = status.status;
  // Tests the trimmed values, the same ones that are sent, so a field holding only spaces counts
  // as empty. Including saving stops a second save while the first is still running.
  const canSave = username.trim() !== '' && token.trim() !== '' && !saving;

  // Sends the credentials, then re-checks, then decides on the banner. The old banner is cleared
  // at the start so that a message from an earlier attempt does not stand beside "Saving...".
  const save = async () => {
    setSaving(true);
    banner.clear();
    try {
      // The agent keeps every line of ~/.gemrc and ~/.npmrc that is not its own.
      const result = await api.setupArtifactory({ username: username.trim(), token: token.trim(), overwrite: false });
      // A refusal reported by the agent is shown as it came, and the re-check is skipped. The
      // return still passes through finally, so the form is usable again.
      if (!result.success) {
        banner.show(result);
        return;
      }
      // Awaited before the banner is chosen: it brings the record that tells accepted or refused
      // credentials from an unreachable server. The button keeps saying "Saving..." meanwhile,
      // because saving is reset only in finally.
      await status.check(true);
      // Saved but not checked: the notice says so, and a green "saved successfully" beside it would claim more.
      if (!lastRecord.current || badgeOf(lastRecord.current) !== 'unreachable') banner.show(result);
    } catch (e) {
      // Reached when the setup request throws, and also when the check after it does. The second
      // argument is a fallback text for the failure banner.
      banner.show(failureResult(e, 'Failed to save configuration'));
    } finally {
      // Runs after success, refusal and exception alike; without it one failed save would leave
      // the form disabled.
      setSaving(false);
    }
  };

  // The bridge can fail in two ways, by answering a falsy value or by throwing. Both show the same
  // banner, and a thrown error is also logged because the banner does not carry its details.
  const openInFinder = async () => {
    try {
      if (!(await api.showInFinder('~/.gemrc')))
        banner.show({ success: false, title: 'Could Not Open Finder', message: 'Failed to open .gemrc in Finder' });
    } catch (e) {
      console.error('Error opening .gemrc in Finder:', e);
      banner.show({ success: false, title: 'Could Not Open Finder', message: 'Failed to open .gemrc in Finder' });
    }
  };

  // One value picks the header badge and at most one of the configured, unreachable and invalid
  // notices, so these cannot contradict each other. The npm notice is asked for separately, since
  // good gem credentials without the npm line have no badge kind of their own.
  const badge = badgeOf(s);
  // Built during render because parts of it depend on the configured addresses: the gem command
  // takes its source from links.gemsApi, and the last group links to the operations site when an
  // address is known.
  const troubleshooting: TroubleshootingGroup[] = [
    {
      heading: 'Invalid credentials error',
      steps: [
        {
          extra: (
            <>
              If you see &quot;Invalid credentials&quot; after saving:
              <ul className="mt-1 list-disc pl-5">
                <li>Verify your username is correct (usually your email)</li>
                <li>Generate a new identity token from JFrog</li>
                <li>Make sure you copied the entire token without extra spaces</li>
                <li>Check if your JFrog account is active</li>
              </ul>
            </>
          ),
        },
      ],
    },
    {
      heading: 'Manually checking .gemrc file',
      steps: [
        {
          text: 'To view your .gemrc configuration:',
          commands: [{ key: 'cat-gemrc', command: 'cat ~/.gemrc' }],
          extra: 'The file should contain your Artifactory URL and credentials.',
        },
      ],
    },
    {
      heading: 'Testing Artifactory access',
      steps: [
        {
          text: 'Test if you can access Artifactory gems:',
          commands: [{ key: 'gem-list', command: `gem list --remote --source ${links.gemsApi}` }],
        },
      ],
    },
    {
      heading: 'No access to JFrog',
      steps: [
        {
          extra: (
            <>
              If you don&apos;t have JFrog access via Okta, file an <OpsLink url={addresses.operationsSiteUrl} /> ticket
              with your manager&apos;s approval requesting JFrog Artifactory access.
            </>
          ),
        },
      ],
    },
  ];

  // Refreshing is disabled during a save, which runs its own check at the end. The form stays
  // visible in all states, so stored credentials can be replaced even when they are valid.
  return (
    <StepPage>
      <StepStatusHeader goal={GOAL} refreshing={status.refreshing} disabled={saving} onRefresh={status.refresh} />
      <AboutThisStepSection sections={ABOUT} />
      <StepCard picture={pictures['jfrog-icon']} alt="JFrog" title="JFrog Artifactory" badge={BADGES[badge]}>
        {badge === 'configured' && (
          <Alert variant="success">
            <CheckCircle2 aria-hidden />
            <AlertTitle>Artifactory is configured</AlertTitle>
            <AlertDescription>
              Your <Code>~/.gemrc</Code> and <Code>~/.npmrc</Code> files are configured with valid credentials.
            </AlertDescription>
          </Alert>
        )}
        {npmrcMissing(s) && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>~/.npmrc not configured</AlertTitle>
            <AlertDescription>
              Your ~/.gemrc is valid, but ~/.npmrc is missing the @norv registry. Re-save your credentials below to fix
              this.
            </AlertDescription>
          </Alert>
        )}
        {badge === 'unreachable' && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>{UNREACHABLE.title}</AlertTitle>
            <AlertDescription>
              <p>{UNREACHABLE.text}</p>
              <p>{UNREACHABLE.next}</p>
            </AlertDescription>
            {s.credentialsValidationError && <ResultDetail text={s.credentialsValidationError} />}
          </Alert>
        )}
        {badge === 'invalid' && (
          <Alert variant="warning">
            <AlertTriangle aria-hidden />
            <AlertTitle>Invalid Artifactory credentials</AlertTitle>
            <AlertDescription>
              <p>
                Your ~/.gemrc file is configured, but the credentials are not valid.
                {s.credentialsValidationError && ` (${s.credentialsValidationError})`}
              </p>
              <p>Please update your username and identity token below.</p>
            </AlertDescription>
          </Alert>
        )}
        {!s.configured && (
          <p className="text-muted">
            Configure your JFrog Artifactory credentials to access internal gems. This will create or update your
            ~/.gemrc file and save the auth token to ~/.npmrc for pnpm.
          </p>
        )}
        <ResultBanner banner={banner} kind="alert" />
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would navigate the window and lose
            // the wizard's state. canSave is tested again here, so a submit event that does not
            // come from the enabled button sends nothing.
            e.preventDefault();
            if (canSave) void save();
          }}
        >
          <label className="flex flex-col gap-1.5 font-medium">
            JFrog Username
            <Input
              value={username}
              placeholder={links.placeholder}
              autoComplete="username"
              onChange={(e) => {
                // Typed text lasts until a check returns a record with a user name. After a
                // successful save that is the re-check, which puts in the name the agent reports.
                setUsername(e.target.value);
              }}
            />
          </label>
          <label className="flex flex-col gap-1.5 font-medium">
            Identity Token
            <Input
              type="password"
              value={token}
              placeholder="Enter your identity token"
              autoComplete="off"
              onChange={(e) => setToken(e.target.value)}
            />
          </label>
          <div className="flex gap-2">
            <Button type="submit" disabled={!canSave}>
              {saving ? 'Saving...' : 'Save Configuration'}
            </Button>
            {s.gemrcExists && (
              <Button variant="outline" disabled={saving} onClick={() => void openInFinder()}>
                <FolderOpen aria-hidden />
                Open in Finder
              </Button>
            )}
          </div>
        </form>
        {s.configured && links.profile && (
          <p className="text-center">
            <ExternalLink href={links.profile}>Reconfigure credentials</ExternalLink>
          </p>
        )}
        <div className="border-t border-line pt-2">
          <CollapsibleCard title="How to get your identity token">
            <ol className="list-decimal space-y-1 pl-5">
              <li>
                Visit{' '}
                {links.profile ? (
                  <ExternalLink href={links.profile}>
                    JFrog User Profile <ExternalLinkIcon className="inline size-3" aria-hidden />
                  </ExternalLink>
                ) : (
                  'JFrog User Profile'
                )}
              </li>
              <li>
                Your JFrog Username can be found on the User Profile Page right after the &quot;User Profile:&quot;
                string
              </li>
              <li>Click on &quot;Generate Identity Token&quot; or use an existing token</li>
              <li>Copy the token (it will only be shown once)</li>
              <li>Paste the username and token into the fields above</li>
            </ol>
            <p className="mt-2">
              <strong>Note:</strong> Your credentials will be stored in <Code>~/.gemrc</Code> on your local machine.
            </p>
            <p className="mt-1">
              <strong>Note:</strong> If you don&apos;t have access to JFrog from Okta, you need to file an{' '}
              <OpsLink url={addresses.operationsSiteUrl} /> ticket with your manager&apos;s approval.
            </p>
          </CollapsibleCard>
        </div>
      </StepCard>
      <TroubleshootingSection groups={troubleshooting} tools={tools} />
    </StepPage>
  );
}
