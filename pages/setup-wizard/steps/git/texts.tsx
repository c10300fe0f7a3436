/*
 * Supplies the Git page with its step id, its goal line and the static content of its two help
 * sections. Nothing depends on run-time data, so everything is a constant built once when the
 * module loads.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The satisfies check rejects an id that is not a SetupStepId while the constant keeps its exact
 * literal type. The page uses it for both the status check and the install.
 */
export const STEP_ID = 'git-setup' satisfies SetupStepId;
export const GOAL = 'Configure Git user name and email';
/**
 * Used as the email field's placeholder and inside the manual command below. It must stay declared
 * above TROUBLESHOOTING, whose template string reads it at load time.
 */
export const EXAMPLE_EMAIL = 'you@example.com';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is Git configuration?',
    paragraph:
      'Git uses your name and email to identify you as the author of commits. This information is embedded in every commit you make and is visible in the repository history.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Tavrin development involves making commits to track changes. Having your name and email configured ensures proper attribution of your work and helps team members identify who made specific changes.',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Checks if Git is installed on your system',
      <>
        Reads your current Git configuration from <Code>~/.gitconfig</Code>
      </>,
      'Displays your configured name and email if present',
      'Allows you to set or update your Git user name and email',
      <>
        Saves the configuration globally using <Code>git config --global</Code>
      </>,
    ],
  },
];

/**
 * Each command carries a key that no other command here has, and none equals "install", the copy
 * key the page gives its output console; keep new keys distinct as well. The quotes around the
 * name in the set-name command are needed because the shell would otherwise split it into two
 * arguments.
 */
export const TROUBLESHOOTING: readonly TroubleshootingGroup[] = [
  {
    heading: 'Git command not found',
    steps: [
      {
        text: 'If Git is not installed, install it using Homebrew:',
        commands: [{ key: 'brew-install-git', command: 'brew install git' }],
      },
      {
        text: 'Or install it using xcode command line tools:',
        commands: [{ key: 'xcode-select', command: 'xcode-select --install' }],
      },
      { text: 'After installing, close and reopen your terminal, then click the Refresh Status button.' },
    ],
  },
  {
    heading: 'Verifying Git configuration',
    steps: [
      {
        text: 'To manually check your Git configuration, run:',
        commands: [
          { key: 'get-name', command: 'git config --global user.name' },
          { key: 'get-email', command: 'git config --global user.email' },
        ],
      },
    ],
  },
  {
    heading: 'Manually configuring Git',
    steps: [
      {
        text: 'If you prefer to configure Git manually via terminal:',
        commands: [
          { key: 'set-name', command: 'git config --global user.name "Your Name"' },
          { key: 'set-email', command: `git config --global user.email "${EXAMPLE_EMAIL}"` },
        ],
      },
    ],
  },
];
