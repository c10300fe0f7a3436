/*
 * Renders step texts through the real "About This Step" section and checks two things for each: a
 * chosen line still reads as one plain sentence, and the commands and paths inside the section
 * come out as code elements. The texts are imported from the step pages, so rewording one there
 * can fail a row here.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AboutThisStepSection, type AboutSection } from '../../../shared/step-kit';
import { ABOUT as GIT_ABOUT } from '../git/texts';
import { about as gerritAbout } from '../gerrit/texts';
import { ABOUT as HOMEBREW_ABOUT } from '../homebrew/texts';
import { SELECTING_NOTES } from '../ssh-keys/texts';

/**
 * Gathers from the whole document in page order and keeps duplicates, which is why `~/.ssh/` is
 * expected three times for the SSH keys notes.
 */
const codeTexts = () => [...document.querySelectorAll('code')].map((c) => c.textContent);

describe('commands and paths in the step texts are set as code', () => {
  it.each<[string, readonly AboutSection[], string, string[]]>([
    ['Homebrew', HOMEBREW_ABOUT, 'Verifies the installation by running brew --version', ['brew --version']],
    [
      'Git',
      GIT_ABOUT,
      'Reads your current Git configuration from ~/.gitconfig',
      ['~/.gitconfig', 'git config --global'],
    ],
    [
      'Gerrit',
      gerritAbout('review.example.org'),
      'Uses command: ssh -T -i <private_key> review.example.org',
      ['ssh -T -i <private_key> review.example.org'],
    ],
    [
      'the SSH keys selection notes',
      [{ heading: 'When selecting an existing key:', bullets: SELECTING_NOTES }],
      'SSH config (~/.ssh/config) will be updated for GitHub and Gerrit',
      ['~/.ssh/', '~/.ssh/config', '~/.ssh/', '~/.ssh/'],
    ],
  ])('%s', (_name, sections, line, code) => {
    render(<AboutThisStepSection sections={sections} />);
    fireEvent.click(screen.getByRole('button', { name: 'About This Step' }));
    // the line reads as the plain text did, with its command or path in code style
    expect(screen.getByText((_t, el) => el?.tagName === 'LI' && el.textContent === line)).toBeTruthy();
    // An exact list, so an extra code element fails as well as a missing one.
    expect(codeTexts()).toEqual(code);
  });
});
