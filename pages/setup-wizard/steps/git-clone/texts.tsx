/*
 * Keeps the wording for cloning tavrin-lms in one object, so that a page can render it without
 * building sentences itself. Fixed wording is stored as plain values, while the parts that depend
 * on run-time data are functions: the troubleshooting topics take the host and the reset question
 * takes the folder. The commands here are text to be shown; nothing in this module runs them. Help
 * that needs code styling is written as JSX fragments, the rest as strings.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { confirmParagraphs, type Question } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';

/**
 * The host passed to troubleshooting goes unchanged into two commands, so it has to suit both:
 * "review-host" gives "ssh -T review-host" and "git clone review-host:tavrin-lms". The second is
 * Git's short SSH form, where whatever follows the colon is the path, so a port cannot be appended
 * to the host. The list in resetConfirm is joined with line breaks and handed over as one
 * paragraph between two others. The function only describes the reset, so its three numbered lines
 * must change whenever the reset itself does. The same goes for the default folder name "dev",
 * which is written out in folderNameHelp.
 */
export const texts = {
  goal: 'Clone tavrin-lms repository',
  about: [
    {
      heading: 'What does git clone do?',
      paragraph:
        'Git clone creates a local copy of the tavrin-lms repository from Gerrit, including all files, history, and branches.',
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'You need a local copy of Tavrin source code to develop features, fix bugs, and test changes. The clone command downloads the entire repository to your machine.',
    },
    {
      heading: 'What actions does this step perform?',
      bullets: [
        'Allows you to select a folder where tavrin-lms will be cloned',
        'Checks if the repository is already cloned at the selected location',
        'Executes git clone from the Gerrit remote repository',
        'Monitors clone progress (can take 5-15 minutes)',
        'Verifies the clone was successful',
        'Displays last commit information',
        'Provides option to reset repository if needed',
      ],
    },
  ] satisfies AboutSection[],
  /** The troubleshooting topics, with the code-review server's host in its commands. */
  troubleshooting: (host: string): TroubleshootingGroup[] => [
    {
      heading: 'Clone fails with authentication error',
      intro: 'If you see "Permission denied (publickey)":',
      steps: [
        { text: 'Verify your SSH key is added to Gerrit' },
        { text: 'Test SSH connection:', commands: [{ key: 'ssh-test', command: `ssh -T ${host}` }] },
        { text: 'Check SSH key permissions (should be 600 for private key)' },
        { text: 'Add your key to ssh-agent if using a passphrase' },
      ],
    },
    {
      heading: 'Clone is very slow or stalls',
      intro: 'The tavrin-lms repository is large (can take 5-15 minutes):',
      steps: [
        { text: 'Ensure you have a stable internet connection' },
        { text: 'Check you have enough disk space (at least 10GB free)' },
        { text: 'Let it complete - clone progress may appear to stall at times' },
      ],
    },
    {
      heading: 'Manually cloning tavrin-lms',
      intro: 'To clone manually via terminal:',
      steps: [
        { commands: [{ key: 'cd', command: 'cd /path/to/your/code/directory' }] },
        { commands: [{ key: 'clone', command: `git clone ${host}:tavrin-lms` }] },
      ],
    },
    {
      heading: 'Removing and re-cloning',
      intro: 'If the clone is corrupted or incomplete:',
      steps: [
        { text: 'Delete the tavrin-lms directory' },
        { text: 'Click "Refresh Status" to verify it\'s gone' },
        { text: 'Try cloning again' },
      ],
    },
  ],
  locationHelp: (
    <>
      The clone location is where we will store all cloned versions of tavrin-lms. There may be more than one cloned
      version if you work on multiple changes at the same time and you are running multiple deployments at the same
      time. You can select any folder to store these cloned repositories, but usually developers choose{' '}
      <Code>~/code/tavrin</Code>.
    </>
  ),
  folderNameHelp: (
    <>
      The name of the folder where tavrin-lms will be cloned. Defaults to <Code>dev</Code>.
    </>
  ),
  noFolder: 'Please select a folder where the tavrin-lms repository will be cloned.',
  // git clean -x deletes ignored files as well: the question says so, since .env files live there.
  resetConfirm: (folder: string): Question => ({
    title: 'Reset Repository?',
    confirm: 'Reset Repository',
    destructive: true,
    text: confirmParagraphs(
      `The repository in ${folder} will be reset.`,
      [
        'This will:',
        '1. Remove all untracked files (git clean -fdx), ignored files included: .env files and other local configuration are deleted too',
        '2. Checkout master branch',
        '3. Pull latest changes from origin',
      ].join('\n'),
      'All local changes will be lost. Continue?',
    ),
  }),
};
