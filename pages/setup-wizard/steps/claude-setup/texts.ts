/*
 * Holds the wording of the marketplace step, together with functions that build the commands to
 * copy. The page calls each command function with the current path and server address, so the rows
 * follow the page's state.
 */
import { confirmParagraphs, type Question } from '../../../shared/step-kit';

/**
 * Joined to the clone folder to form the checkout path, and also named in the update question.
 */
export const PLUGINS_FOLDER = 'claude-code-plugins';
/**
 * Shown literally in the install command while no path is known; the quoted string does not
 * interpolate it.
 */
const PATH_PLACEHOLDER = '$PATH_TO_CLONED_REPOSITORY';

interface Instruction {
  title: string;
  optional?: boolean;
  text: string;
  /** The copy row's command for the path shown (or none). */
  command?: (path: string | null, mcpUrl: string) => string;
}

/**
 * The order of the instructions matters: the page numbers them by position, derives the copy keys
 * from the index and shows the clone path under the first one.
 */
export const texts = {
  goal: 'Set up Claude Code marketplace plugins',
  intro:
    'Clone the Claude Code marketplace plugins repository into your tavrin folder, then follow the steps below to install plugins into your development environment.',
  githubRequired: {
    title: 'GitHub SSH Required',
    text: 'Complete the GitHub setup step first to enable marketplace cloning.',
  },
  folderRequired: {
    title: 'Clone Folder Not Set',
    text: 'Complete the Git Clone step first to set your clone folder.',
  },
  // The update hard-resets the checkout to origin/main: what it throws away is said before it runs.
  updateConfirm: {
    title: 'Update the Marketplace?',
    confirm: 'Update Marketplace',
    destructive: true,
    text: confirmParagraphs(
      `Updating resets ${PLUGINS_FOLDER} to the latest main (git fetch, git checkout main, git reset --hard origin/main).`,
      'Local changes and commits in that folder that are not on origin/main will be lost. Continue?',
    ),
  } satisfies Question,
  instructions: [
    { title: 'Clone marketplace', text: 'Use the button above to clone the plugins repository.' },
    {
      title: 'Enter the Tavrin development environment',
      optional: true,
      text: 'Run the following command to enter the Docker container where Claude is installed. If you are running Claude outside of a container, skip to the next step.',
      command: () => 'norv-tavrin-docker',
    },
    { title: 'Run Claude', text: 'Start Claude Code inside the container:', command: () => 'claude' },
    {
      title: 'Install the marketplace plugin',
      text: 'Inside Claude, run the following slash command:',
      // With /code/claude-code-plugins the row reads "/plugin marketplace add
      // /code/claude-code-plugins".
      command: (path) => `/plugin marketplace add ${path ?? PATH_PLACEHOLDER}`,
    },
    {
      title: 'Access Jira & Confluence from Claude',
      text: 'Connect Claude to Atlassian by adding the MCP server:',
      // The path is unused here but must stay as the first parameter, because the server address
      // is passed second.
      command: (_path, mcpUrl) => `claude mcp add --transport http atlassian ${mcpUrl}`,
    },
  ] satisfies Instruction[],
};
