/** The pictures pages share: step pictures by stem, and the two that several pages show by name. */
import appIcon from './app-icon.svg';
import buildAndRun from './build-and-run.svg';
import claudeIcon from './claude-icon.svg';
import dockerIcon from './docker-icon.svg';
import frpcIcon from './frpc-icon.svg';
import gerritIcon from './gerrit-icon.svg';
import gitIcon from './git-icon.svg';
import githubIcon from './github-icon.svg';
import homebrewIcon from './homebrew-icon.svg';
import jfrogIcon from './jfrog-icon.svg';
import sshKeysIcon from './ssh-keys-icon.svg';
import terminalIcon from './terminal-icon.svg';
import traefikIcon from './traefik-icon.svg';

export { tavrinIconUrl } from './tavrin-icon';
export const gitIconUrl = gitIcon;

export const pictures = {
  'app-icon': appIcon,
  'build-and-run': buildAndRun,
  'claude-icon': claudeIcon,
  'docker-icon': dockerIcon,
  'frpc-icon': frpcIcon,
  'gerrit-icon': gerritIcon,
  'git-icon': gitIcon,
  'github-icon': githubIcon,
  'homebrew-icon': homebrewIcon,
  'jfrog-icon': jfrogIcon,
  'ssh-keys-icon': sshKeysIcon,
  'terminal-icon': terminalIcon,
  'traefik-icon': traefikIcon,
} as const;

type Stem = keyof typeof pictures | 'tavrin-icon';

const markup = import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true });

/**
 * The same pictures as markup, for drawing inline where many show at once (the step lists): an inline picture is
 * part of the page, where each picture file costs the window a document of its own before it can paint.
 */
export function pictureMarkup(stem: Stem): string {
  const svg = markup[`./${stem}.svg`];
  if (svg === undefined) throw new Error(`No picture ${stem}`);
  return svg;
}
