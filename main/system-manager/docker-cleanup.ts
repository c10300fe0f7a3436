/** What the Docker Desktop installers remove and prepare, as privileged shell lines over system paths. */
import path from 'node:path';
import { DOCKER_APP } from '../services/docker-manager.js';
import { CURRENT_USER, quotedSystemPath, systemGlob } from '../utils/admin-step.js';

/**
 * Each pattern has its asterisk in the last path part, the one place where word() leaves it open
 * for the shell. LEFTOVERS and both clean-up sequences below share these entries.
 */
const COMPLETIONS = [
  '/opt/homebrew/etc/bash_completion.d/docker*',
  '/usr/local/etc/bash_completion.d/docker*',
  '/opt/homebrew/share/fish/vendor_completions.d/docker*',
  '/usr/local/share/fish/vendor_completions.d/docker*',
  '/opt/homebrew/share/zsh/site-functions/_docker*',
  '/usr/local/share/zsh/site-functions/_docker*',
];

/** A system path as a shell word; a pattern in its last part stays open for the shell to expand. */
export function word(p: string): string {
  // Only the last part decides: '/usr/local/bin/docker*' has the base 'docker*' and goes to
  // systemGlob with '/usr/local/bin', while '/usr/local/cli-plugins' holds no asterisk and is
  // quoted whole.
  const base = path.posix.basename(p);
  return base.includes('*') ? systemGlob(path.posix.dirname(p), base) : quotedSystemPath(p);
}

export const LEFTOVERS = [
  ...COMPLETIONS,
  '/usr/local/bin/docker*',
  '/opt/homebrew/bin/docker-compose',
  '/usr/local/bin/docker-compose',
];

/**
 * The plug-in folder is removed and made anew before chown and chmod, which need it to exist. The
 * owner of /usr/local/bin changes without -R, so the files in it keep theirs.
 */
export function prepareDirectoryCommands(): string[] {
  const plugins = word('/usr/local/cli-plugins');
  const bin = word('/usr/local/bin');
  return [
    `rm -rf ${plugins}`,
    `mkdir -p ${plugins}`,
    `mkdir -p ${bin}`,
    `chown -R ${CURRENT_USER} ${plugins}`,
    `chown ${CURRENT_USER} ${bin}`,
    `chmod 755 ${plugins}`,
    `chmod 755 ${bin}`,
  ];
}

/**
 * The bundled uninstaller runs first because it lies inside the application that the next line
 * deletes.
 */
export function brokenInstallCleanupCommands(): string[] {
  return [
    word('/Applications/Docker.app/Contents/MacOS/uninstall'),
    `rm -rf ${word(DOCKER_APP)}`,
    'launchctl remove com.docker.helper',
    `rm -rf ${word('/opt/homebrew/Caskroom/docker-desktop')}`,
    `rm -rf ${word('/usr/local/Caskroom/docker-desktop')}`,
    ...COMPLETIONS.map((p) => `rm -f ${word(p)}`),
    `rm -f ${word('/usr/local/bin/docker*')}`,
    `rm -rf ${word('/usr/local/cli-plugins')}`,
    `mkdir -p ${word('/usr/local/cli-plugins')}`,
    `rm -f ${word('/opt/homebrew/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/docker-compose')}`,
  ];
}

export function reinstallCleanupCommands(): string[] {
  // Taken apart by position: the first three lines of prepareDirectoryCommands must stay removal,
  // plug-in folder and bin folder, in that order.
  const [rmPlugins, mkPlugins, mkBin, ...ownership] = prepareDirectoryCommands();
  return [
    word('/Applications/Docker.app/Contents/MacOS/uninstall'),
    `rm -rf ${word(DOCKER_APP)}`,
    'launchctl remove com.docker.helper',
    rmPlugins,
    mkPlugins,
    mkBin,
    ...ownership,
    ...COMPLETIONS.map((p) => `rm -f ${word(p)}`),
    `rm -f ${word('/usr/local/bin/docker*')}`,
    `rm -f ${word('/opt/homebrew/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/docker-compose')}`,
    `rm -f ${word('/usr/local/bin/hub-tool')}`,
  ];
}
