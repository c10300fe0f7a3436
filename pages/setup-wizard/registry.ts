import type { ComponentType } from 'react';
import type { SetupStepComponentName, SetupStepId } from '../../contract/records/setup-steps';
import { lazyPart } from '../shared/lazy-part';
import { pictureMarkup } from '../shared/pictures';

/**
 * componentName → step page, one for each step of the contract's list. A name the agent sends that is not here makes
 * the host show "Step component not found: <name>". Each page's code is a chunk of its own, loaded once the step list
 * is drawn, so the list does not wait for the code of sixteen pages.
 */
export const stepComponentRegistry: Record<SetupStepComponentName, ComponentType> = {
  ChromeExtensionStep: lazyPart(() => import('./steps/ChromeExtensionStep'), 'ChromeExtensionStep'),
  ArtifactorySetupStep: lazyPart(() => import('./steps/artifactory/ArtifactorySetupStep'), 'ArtifactorySetupStep'),
  DockerSetupStep: lazyPart(() => import('./steps/docker/DockerSetupStep'), 'DockerSetupStep'),
  FrpcConfigStep: lazyPart(() => import('./steps/frpc-config/FrpcConfigStep'), 'FrpcConfigStep'),
  FrpcSetupStep: lazyPart(() => import('./steps/frpc/FrpcSetupStep'), 'FrpcSetupStep'),
  GerritSetupStep: lazyPart(() => import('./steps/gerrit/GerritSetupStep'), 'GerritSetupStep'),
  GitSetupStep: lazyPart(() => import('./steps/git/GitSetupStep'), 'GitSetupStep'),
  GitHubSetupStep: lazyPart(() => import('./steps/github/GitHubSetupStep'), 'GitHubSetupStep'),
  HomebrewSetupStep: lazyPart(() => import('./steps/homebrew/HomebrewSetupStep'), 'HomebrewSetupStep'),
  SshKeysSetupStep: lazyPart(() => import('./steps/ssh-keys/SshKeysSetupStep'), 'SshKeysSetupStep'),
  InstallNorvCliStep: lazyPart(() => import('./steps/norv-cli-install/InstallNorvCliStep'), 'InstallNorvCliStep'),
  GitCloneStep: lazyPart(() => import('./steps/git-clone/GitCloneStep'), 'GitCloneStep'),
  NorvCliConfigFileStep: lazyPart(
    () => import('./steps/norv-cli-config-file/NorvCliConfigFileStep'),
    'NorvCliConfigFileStep',
  ),
  NorvCliProxyStep: lazyPart(() => import('./steps/norv-cli-proxy/NorvCliProxyStep'), 'NorvCliProxyStep'),
  BuildRunStep: lazyPart(() => import('./steps/build-run/BuildRunStep'), 'BuildRunStep'),
  ClaudeStep: lazyPart(() => import('./steps/claude-setup/ClaudeStep'), 'ClaudeStep'),
};

/** step id → the picture beside it in the step list, as markup. */
export const stepIconTable: Record<SetupStepId, string> = {
  'homebrew-setup': pictureMarkup('homebrew-icon'),
  'docker-setup': pictureMarkup('docker-icon'),
  'artifactory-setup': pictureMarkup('jfrog-icon'),
  'ssh-keys-setup': pictureMarkup('ssh-keys-icon'),
  'norv-cli-install': pictureMarkup('terminal-icon'),
  'gerrit-setup': pictureMarkup('gerrit-icon'),
  'github-setup': pictureMarkup('github-icon'),
  'git-setup': pictureMarkup('git-icon'),
  'frpc-setup': pictureMarkup('frpc-icon'),
  'frpc-config': pictureMarkup('frpc-icon'),
  'git-clone': pictureMarkup('git-icon'),
  'norv-cli-config-file': pictureMarkup('terminal-icon'),
  'norv-cli-proxy': pictureMarkup('traefik-icon'),
  'build-run': pictureMarkup('build-and-run'),
  'claude-setup': pictureMarkup('claude-icon'),
  'chrome-extension': pictureMarkup('app-icon'),
};
