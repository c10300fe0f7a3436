/*
 * Supplies the Homebrew page with its step id, goal and help content. The About sections are
 * fixed, while the troubleshooting topics are built by a function because they contain addresses
 * that come from the page.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import type { PageAddresses } from '../../../../contract/records/setup-requests';
import { Code } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * Checked against SetupStepId without widening the type, so a misspelled id fails at compile time.
 */
export const STEP_ID = 'homebrew-setup' satisfies SetupStepId;
export const GOAL = 'Ensure Homebrew is installed';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is Homebrew?',
    paragraph:
      'Homebrew is the package manager for macOS. It allows you to easily install, update, and manage development tools and applications from the command line.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Tavrin development requires several tools (Git, Docker, Ruby, Node.js, etc.) that are most easily installed and managed through Homebrew. It ensures all developers have consistent versions of these tools.',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Checks if Homebrew is already installed on your system',
      'Detects the installed version and installation path',
      'Checks for available updates',
      'Provides options to install, update, or reinstall Homebrew',
      <>
        Verifies the installation by running <Code>brew --version</Code>
      </>,
    ],
  },
];

/**
 * The website address serves as both label and target of the link, so the full address is visible
 * here, whereas the page's card shows only its host. The text in extra begins with a space because
 * it follows the link directly. The script address is placed unescaped inside a double-quoted
 * shell command, so it must contain no spaces or quotes. In that command curl's -f option makes an
 * HTTP error produce no output, so an error page is not handed to bash as a script.
 */
export function troubleshooting(a: PageAddresses): TroubleshootingGroup[] {
  return [
    {
      heading: 'Installing Homebrew Manually',
      steps: [
        { text: 'Open your terminal' },
        {
          text: 'Visit',
          link: { label: a.homebrewWebsite, href: a.homebrewWebsite },
          extra: ' and follow the installation instructions',
        },
      ],
    },
    {
      heading: 'Updating Homebrew Manually',
      steps: [
        { text: 'Open your terminal' },
        { text: 'First, update Homebrew itself:', commands: [{ key: 'brew-update', command: 'brew update' }] },
        { text: 'Then, upgrade all installed packages:', commands: [{ key: 'brew-upgrade', command: 'brew upgrade' }] },
        {
          text: 'Or update just Homebrew without upgrading packages:',
          commands: [{ key: 'brew-auto-update', command: 'brew update --auto-update' }],
        },
      ],
    },
    {
      heading: 'Uninstalling Homebrew Manually',
      steps: [
        { text: 'Open your terminal' },
        {
          text: 'Run the command:',
          commands: [
            { key: 'brew-uninstall', command: `/bin/bash -c "$(curl -fsSL ${a.homebrewUninstallScriptUrl})"` },
          ],
        },
      ],
    },
  ];
}
