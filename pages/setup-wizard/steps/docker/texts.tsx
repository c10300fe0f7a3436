/*
 * Holds the wording of the Docker setup step: its goal, the explanatory sections, the reinstall
 * question and the manual instructions. Most of it is constant data, but two parts are functions
 * because they depend on something known at run time, namely the chosen version and the page
 * addresses. The shapes come from the shared step kit, so the page can hand these values on
 * without reshaping them. One entry contains JSX, which is why the module is a tsx file.
 */
import type { PageAddresses } from '../../../../contract/records/setup-requests';
import {
  confirmParagraphs,
  type AboutSection,
  type Question,
  type TroubleshootingGroup,
} from '../../../shared/step-kit';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * Using satisfies checks the id against SetupStepId yet keeps the narrow literal type. Renaming
 * the step in the contract makes this line fail to compile instead of leaving a stale id behind.
 */
export const STEP_ID = 'docker-setup' satisfies SetupStepId;
export const GOAL = 'Ensure Docker is installed and running';
/**
 * Mentions authentication up front, because the reinstall brings up a macOS prompt that would
 * otherwise appear without explanation.
 */
export const STARTING_REINSTALL =
  'Starting reinstall... You will be prompted to authenticate using Touch ID or your password.';

/**
 * A section carries either a paragraph or bullets. The array order is the reading order, going
 * from what the tool is to what the step does.
 */
export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is Docker Desktop?',
    paragraph:
      'Docker Desktop is a container platform that allows applications to run in isolated environments. For Tavrin development, Docker provides a consistent development environment regardless of your host operating system.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Tavrin uses Docker to containerize its application and services (database, Redis, etc.). This ensures all developers work in identical environments and simplifies dependency management.',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Checks if Docker Desktop is installed on your Mac',
      'Detects the installed version and verifies Docker daemon is running',
      'Checks for available updates',
      'Provides options to install, update, or reinstall Docker Desktop',
      'Monitors Docker service status and resource usage',
    ],
  },
];

/**
 * The reinstall's confirmation. Uninstalling Docker Desktop deletes its whole data store, so the user is told what
 * goes and where to save it before accepting.
 */
export function reinstallConfirmation(selected: string): Question {
  // The value 'latest' is a keyword and not a version number, so it gets its own wording.
  // Selecting '4.30.0' gives "version 4.30.0", while 'latest' gives "the latest version".
  const target = selected === 'latest' ? 'the latest version' : `version ${selected}`;
  // Each argument becomes one paragraph of the question. The data loss comes before the
  // authentication notice and the closing "Continue?", so the user meets it before deciding.
  const text = confirmParagraphs(
    `Docker Desktop will be uninstalled and ${target} will be installed.`,
    'Warning: This deletes every Docker image, container and volume on this Mac, including the databases of your local Tavrin. Back them up first with "Backup / Restore" in the status-bar menu if you want to keep them.',
    'Important: You will be prompted to authenticate using Touch ID (if available) or your macOS password to authorize the uninstallation.',
    'This process may take a few minutes. Continue?',
  );
  // The destructive flag marks this question as one that loses data. The text alone does not carry
  // that information to the code showing it.
  return { title: 'Reinstall Docker Desktop?', text, confirm: 'Reinstall Docker', destructive: true };
}

/**
 * Takes the page addresses as a parameter because the install guide's address is not known in this
 * module. It serves as both the label and the target of the link, so the user can read where it
 * leads.
 */
export function troubleshooting(a: PageAddresses): TroubleshootingGroup[] {
  // The resource figures in the last group are fixed text. The card's rows take their
  // recommendations from the Docker status instead, so changing the numbers in one place leaves
  // the other as it was.
  return [
    {
      heading: 'Uninstalling Docker Desktop Manually',
      steps: [
        { text: 'Open your terminal' },
        {
          text: 'Run the following command:',
          commands: [{ key: 'docker-uninstall', command: '/Applications/Docker.app/Contents/MacOS/uninstall' }],
        },
      ],
    },
    {
      heading: 'Installing Docker Desktop Manually',
      steps: [
        {
          text: 'Open',
          link: { label: a.dockerMacInstallGuide, href: a.dockerMacInstallGuide },
          extra: ' and follow the instructions',
        },
      ],
    },
    {
      heading: 'Configure Docker Desktop to optimize your Tavrin development experience',
      steps: [
        { text: 'Click the Preferences (Settings) icon in the top right corner' },
        {
          text: 'Below lists a recommended range to configure your resources in the Resources > Advanced tab:',
          extra: (
            <ul className="mt-1 list-disc pl-5">
              <li>CPUs: 10 (recommended), can range from 5 - 10</li>
              <li>Memory: 30 GB (recommended)</li>
              <li>Swap: 2.5 GB (recommended)</li>
              <li>Disk image size: 200 GB</li>
            </ul>
          ),
        },
        { text: 'In the bottom right corner, click Apply & Restart' },
      ],
    },
  ];
}
