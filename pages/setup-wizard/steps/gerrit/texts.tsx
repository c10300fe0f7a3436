/*
 * Holds the fixed wording of the Gerrit page, the step's id, and two pure functions that judge a
 * typed user name and build the connection command shown to the user. The page passes in the host
 * and key path, so nothing here reads state or calls the bridge.
 */
import type { AboutSection } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * `satisfies` checks the id against the known step ids at compile time and keeps its literal type.
 */
export const STEP_ID = 'gerrit-setup' satisfies SetupStepId;
export const GOAL = 'Add SSH key to Gerrit for repository access';
const NO_WHITE_SPACE = 'Gerrit username must not contain white space';

export function about(host: string): AboutSection[] {
  return [
    {
      heading: 'What is Gerrit?',
      paragraph:
        "Gerrit is Norvane's primary code review system where the Tavrin LMS source code is hosted. It provides Git repository hosting with integrated code review workflows, enabling collaborative development with peer reviews before code is merged.",
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        "Adding your SSH public key to Gerrit enables secure, passwordless authentication when cloning Tavrin repositories, pushing code changes, and submitting patches for review. Without proper SSH configuration, you won't be able to interact with Tavrin repositories or contribute code.",
    },
    {
      heading: 'How does validation work?',
      bullets: [
        'Displays your SSH public key for easy copying',
        'Provides direct link to Gerrit SSH Keys settings',
        'Automatically tests SSH connection using your configured private key',
        <>
          Uses command: <Code>ssh -T -i &lt;private_key&gt; {host}</Code>
        </>,
        'Verifies authentication and marks step complete when connection succeeds',
        'No manual completion needed - validation is automatic',
      ],
    },
  ];
}

/** The page's own refusals before anything is written; null when the name may be verified. */
export function usernameProblem(typed: string): string | null {
  // Trimming comes first, so ' alice ' passes while 'alice<tab>bob' is refused for the tab inside
  // it; a name of spaces alone counts as empty and gets the first message.
  const name = typed.trim();
  if (!name) return 'Please enter your Gerrit username';
  if (/\s/.test(name)) return NO_WHITE_SPACE;
  return null;
}

/** The connection test as a command: with the key when one is known, else the short form. */
export function testCommand(host: string, privateKeyPath?: string): string {
  // The quotes keep a path containing spaces as one shell argument, and IdentitiesOnly=yes stops
  // ssh from trying other keys an SSH agent may hold. An undefined or empty path gives the short
  // form.
  return privateKeyPath ? `ssh -T -i "${privateKeyPath}" -o IdentitiesOnly=yes ${host}` : `ssh -T ${host}`;
}
