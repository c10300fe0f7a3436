/*
 * Shared pieces for the Gerrit and GitHub pages: a badge and two alerts that render what the page
 * passes in, and a builder for the troubleshooting groups. Nothing here runs a check or keeps
 * state. The page supplies the stored verdict, the service name and the commands, and the texts
 * are worded around them.
 */
import { AlertTriangle, CheckCircle2, Info } from 'lucide-react';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { StateBadge, type TroubleshootingGroup, type TroubleshootingStep } from '../../../shared/step-kit';
import { Code } from './StepCard';

/** The Gerrit and GitHub badge: the stored verdict of the step. */
export function ConfiguredBadge({ configured }: { configured: boolean }) {
  return <StateBadge done={configured} on="Configured" off="Not Configured" />;
}

/**
 * Takes no props and decides nothing: the page must render it only while there is no key to test
 * with.
 */
export function KeyRequiredAlert() {
  return (
    <Alert variant="warning">
      <AlertTriangle aria-hidden />
      <AlertTitle>SSH Key Required</AlertTitle>
      <AlertDescription>
        Please complete the SSH Keys step first to generate or select your SSH key pair.
      </AlertDescription>
    </Alert>
  );
}

/** The card's closing alert: the stored verdict, or how the automatic validation works. */
export function VerdictAlert({
  service,
  configured,
  access,
}: {
  service: 'Gerrit' | 'GitHub';
  configured: boolean;
  /** "Tavrin repositories", "repositories". */
  access: string;
}) {
  // One boolean picks the alert, so a failed check and one that never ran look the same here: both
  // show the hint about "Refresh Status".
  return configured ? (
    <Alert variant="success">
      <CheckCircle2 aria-hidden />
      <AlertTitle>{service} SSH connection verified</AlertTitle>
      <AlertDescription>
        Your SSH key is properly configured with {service}. You can now access {access}.
      </AlertDescription>
    </Alert>
  ) : (
    <Alert>
      <Info aria-hidden />
      <AlertTitle>Automatic validation</AlertTitle>
      <AlertDescription>
        After adding your SSH key to {service}, click &quot;Refresh Status&quot; to verify the connection automatically.
      </AlertDescription>
    </Alert>
  );
}

/**
 * Each item's text doubles as its React key, so the items of one list must differ from each other.
 */
function Bullets({ intro, items }: { intro: string; items: string[] }) {
  return (
    <>
      {intro}
      <ul className="mt-1 list-disc pl-5">
        {items.map((i) => (
          <li key={i}>{i}</li>
        ))}
      </ul>
    </>
  );
}

/** The troubleshooting of the two pages that test the SSH key against a service. */
export function keyTroubleshooting({
  service,
  command,
  shortCommand,
  greeting,
  manual,
}: {
  service: 'Gerrit' | 'GitHub';
  /**
   * The full test command. The sentence below it explains `-i` and `IdentitiesOnly=yes`, so the
   * command passed in has to carry both options for that text to hold.
   */
  command: string;
  /**
   * Shown inline as the last step of the manual instructions, after the page's own steps, and
   * without a command entry of its own.
   */
  shortCommand: string;
  /**
   * A complete sentence with its own full stop, since the explanation of the flags follows it
   * directly in the same paragraph.
   */
  greeting: string;
  manual: TroubleshootingStep[];
}): TroubleshootingGroup[] {
  // Returns four groups in a fixed order: testing the connection, key format, adding the key by
  // hand, permission denied. Only the third takes steps from the caller; the rest differ between
  // the services by name, command and greeting alone.
  return [
    {
      heading: `Testing SSH connection to ${service}`,
      steps: [
        {
          text: 'To verify your SSH key is properly configured:',
          commands: [{ key: 'test-connection', command }],
          extra: (
            <p className="mt-1">
              {greeting} The <Code>-i</Code> flag explicitly specifies which private key to use, and{' '}
              <Code>IdentitiesOnly=yes</Code> ensures only this key is tried.
            </p>
          ),
        },
      ],
    },
    {
      heading: 'SSH key format issues',
      steps: [
        {
          extra: (
            <Bullets
              intro={`${service} requires properly formatted SSH keys:`}
              items={[
                'Key must be in OpenSSH format (starts with "ssh-rsa" or "ssh-ed25519")',
                'Remove any line breaks or extra whitespace',
                'Copy the entire key including the comment at the end',
              ]}
            />
          ),
        },
      ],
    },
    {
      heading: `Manually adding key to ${service}`,
      steps: [
        ...manual,
        {
          extra: (
            <>
              Test with: <Code>{shortCommand}</Code>
            </>
          ),
        },
      ],
    },
    {
      heading: 'Permission denied error',
      steps: [
        {
          extra: (
            <Bullets
              intro='If you get "Permission denied (publickey)":'
              items={[
                `Verify your SSH key is added to ${service}`,
                'Check that your private key permissions are correct (600)',
                "Ensure you're using the correct key pair",
                'Try adding your key to ssh-agent',
              ]}
            />
          ),
        },
      ],
    },
  ];
}
