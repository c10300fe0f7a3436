/*
 * Holds the fixed identifiers and wording of the SSH keys page, apart from its component. The step
 * id and the data field name tie the page to the stored wizard state, while the explanations and
 * notes are constant data the component just passes on or lists. The troubleshooting groups are
 * built by a function, because two of their commands contain host names that come from the page's
 * addresses.
 */
import type { ReactNode } from 'react';
import type { PageAddresses } from '../../../../contract/records/setup-requests';
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { hostOrPlaceholder } from '../common/addresses';
import { Code } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The satisfies check tests the value against SetupStepId yet keeps its type as this one literal,
 * so a misspelt id fails to compile.
 */
export const STEP_ID = 'ssh-keys-setup' satisfies SetupStepId;
export const GOAL = 'Configure SSH keys for Git authentication';
/** The step data field that names the key pair the user chose; the agent's checks prefer it. */
export const CHOSEN_KEY_FIELD = 'chosenPublicKeyPath';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What are SSH Keys?',
    paragraph:
      'SSH keys are cryptographic key pairs (public and private) used for secure authentication with Git repositories without passwords.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Tavrin repositories on Gerrit and GitHub require SSH key authentication. SSH keys provide secure, password-less access and are required for git operations (clone, push, pull).',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Scans ~/.ssh/ directory for existing SSH key pairs',
      'Displays available keys (id_rsa, id_ed25519, etc.)',
      'Allows you to select an existing key pair',
      'Provides option to generate new SSH keys using ssh-keygen',
      'Automatically configures ~/.ssh/config for GitHub and Gerrit',
      'Sets proper file permissions (directory: 700, private key: 600, public key: 644)',
      'Shows your public key for copying to Git services',
      'Verifies key format and permissions',
    ],
  },
];

/**
 * Entries are nodes, not plain strings, so that paths can be set in Code. The page uses the
 * position as the React key, which holds as long as this list stays constant.
 */
export const SELECTING_NOTES: readonly ReactNode[] = [
  <>
    Both public and private keys will be copied to <Code>~/.ssh/</Code>
  </>,
  'Proper permissions will be set (private: 600, public: 644, directory: 700)',
  <>
    SSH config (<Code>~/.ssh/config</Code>) will be updated for GitHub and Gerrit
  </>,
  <>
    If the key is already in <Code>~/.ssh/</Code>, it won&apos;t be overwritten (only permissions updated)
  </>,
  // The agent refuses a copy over an existing file of the same name.
  <>
    Keys from other locations will be copied to <Code>~/.ssh/</Code> (a different file with the same name is never
    overwritten: the selection is refused instead)
  </>,
];

/**
 * Builds the command groups for the given addresses. A githubSshHost of 'host' gives 'ssh -T
 * git@host'; the Gerrit host goes through hostOrPlaceholder first. The private key, public key and
 * ssh-add commands name id_ed25519, the page's default filename, so a pair with another name needs
 * its own path there. Each command's key differs from the others and from 'public-key', which the
 * page uses with the same tools object.
 */
export function troubleshooting(a: PageAddresses): TroubleshootingGroup[] {
  return [
    {
      heading: 'SSH key permissions issues',
      steps: [
        {
          text: 'SSH keys must have correct permissions. Fix with:',
          commands: [
            { key: 'chmod-dir', command: 'chmod 700 ~/.ssh' },
            { key: 'chmod-private', command: 'chmod 600 ~/.ssh/id_ed25519' },
            { key: 'chmod-public', command: 'chmod 644 ~/.ssh/id_ed25519.pub' },
          ],
        },
      ],
    },
    {
      heading: 'Testing SSH connection to Gerrit',
      steps: [
        {
          text: 'Verify your SSH key works with Gerrit:',
          commands: [{ key: 'test-gerrit', command: `ssh -T ${hostOrPlaceholder(a.codeReviewHost, 'Gerrit')}` }],
          extra: 'You should see a welcome message if authentication is successful.',
        },
      ],
    },
    {
      heading: 'Testing SSH connection to GitHub',
      steps: [
        {
          text: 'Verify your SSH key works with GitHub:',
          commands: [{ key: 'test-github', command: `ssh -T git@${a.githubSshHost}` }],
          extra: 'You should see a message like "Hi username! You\'ve successfully authenticated..."',
        },
      ],
    },
    {
      heading: 'Adding SSH key to ssh-agent',
      steps: [
        {
          text: 'If you used a passphrase, add your key to ssh-agent:',
          commands: [{ key: 'ssh-add', command: 'ssh-add ~/.ssh/id_ed25519' }],
        },
      ],
    },
  ];
}
