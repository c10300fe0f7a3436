/*
 * Holds the wording of the norv.yml step as plain data with a little markup, apart from the
 * component that renders it. The goal goes to the page header, about and troubleshooting go to
 * their sections, and differs is the banner a refresh shows when the editor and the file do not
 * match.
 */
import type { AboutSection, TroubleshootingGroup } from '../../../shared/step-kit';
import { Code } from '../common/StepCard';

/**
 * A troubleshooting step takes one of three forms: text for a plain sentence, extra for a sentence
 * with markup, and commands for shell commands, each with a key that is unique within this list.
 * The satisfies checks reject an entry that does not fit the step-kit types without widening the
 * inferred ones. The tests look for the wording of differs literally, so a change here needs the
 * same change there. The backup command moves the file to norv.yml.backup, a different name from
 * the norv.yml.bak kept when a save replaces the text, so the two copies do not overwrite each
 * other.
 */
export const texts = {
  goal: 'Configure norv-cli configuration file',
  about: [
    {
      heading: 'What is norv.yml?',
      paragraph:
        'norv.yml is the configuration file for norv-cli that defines your Tavrin development environment settings, including repository paths and custom configurations.',
    },
    {
      heading: 'Why is it needed?',
      paragraph:
        'norv-cli needs to know where your repositories are located and how to configure your development environment. This file tells norv-cli how to set up Tavrin.',
    },
    {
      heading: 'What actions does this step perform?',
      bullets: [
        'Checks if ~/.norv-cli/norv.yml exists',
        'Reads and displays current configuration',
        'Validates required fields (base_code_directory, tavrin-lms source path)',
        'Provides a text editor to modify the configuration',
        'Saves changes to ~/.norv-cli/norv.yml',
        'Verifies configuration syntax and required fields',
      ],
    },
  ] satisfies AboutSection[],
  troubleshooting: [
    {
      heading: 'YAML syntax errors',
      intro: 'If you see validation errors when saving:',
      steps: [
        { text: 'Check indentation (use spaces, not tabs)' },
        { text: 'Ensure colons have a space after them' },
        { text: "Verify paths don't have trailing slashes" },
        { text: 'Make sure all quotes are properly closed' },
      ],
    },
    {
      heading: 'Required fields missing',
      intro: 'The norv.yml file requires:',
      steps: [
        {
          extra: (
            <>
              <Code>base_code_directory</Code> - Path to your code folder
            </>
          ),
        },
        {
          extra: (
            <>
              <Code>tavrin-lms</Code> source path under plugins
            </>
          ),
        },
        {
          extra: (
            <>
              <Code>norv_domain</Code> - Your Tavrin development domain
            </>
          ),
        },
      ],
    },
    {
      heading: 'Manually editing norv.yml',
      intro: 'To edit the file manually:',
      steps: [
        { commands: [{ key: 'open', command: 'open -e ~/.norv-cli/norv.yml' }] },
        {
          extra: (
            <>
              Or use your preferred text editor to edit <Code>~/.norv-cli/norv.yml</Code>
            </>
          ),
        },
      ],
    },
    {
      heading: 'Resetting to default configuration',
      intro: 'To start fresh with a default norv.yml:',
      steps: [
        { commands: [{ key: 'backup', command: 'mv ~/.norv-cli/norv.yml ~/.norv-cli/norv.yml.backup' }] },
        { text: 'Then refresh this page to create a new default configuration.' },
      ],
    },
  ] satisfies TroubleshootingGroup[],
  differs: 'The content on screen differs from the saved file. Please save your changes.',
};
