import type { ComponentType } from 'react';
import type { SetupStepComponentName, SetupStepId } from '../../contract/records/setup-steps';
import { pictures } from '../shared/pictures';
import { ChromeExtensionStep } from './steps/ChromeExtensionStep';
import { ArtifactorySetupStep } from './steps/artifactory/ArtifactorySetupStep';
import { DockerSetupStep } from './steps/docker/DockerSetupStep';
import { FrpcConfigStep } from './steps/frpc-config/FrpcConfigStep';
import { FrpcSetupStep } from './steps/frpc/FrpcSetupStep';
import { GerritSetupStep } from './steps/gerrit/GerritSetupStep';
import { GitSetupStep } from './steps/git/GitSetupStep';
import { GitHubSetupStep } from './steps/github/GitHubSetupStep';
import { HomebrewSetupStep } from './steps/homebrew/HomebrewSetupStep';
import { SshKeysSetupStep } from './steps/ssh-keys/SshKeysSetupStep';
import { InstallNorvCliStep } from './steps/norv-cli-install/InstallNorvCliStep';
import { GitCloneStep } from './steps/git-clone/GitCloneStep';
import { NorvCliConfigFileStep } from './steps/norv-cli-config-file/NorvCliConfigFileStep';
import { NorvCliProxyStep } from './steps/norv-cli-proxy/NorvCliProxyStep';
import { BuildRunStep } from './steps/build-run/BuildRunStep';
import { ClaudeStep } from './steps/claude-setup/ClaudeStep';

/**
 * componentName → step page, one for each step of the contract's list. A name the agent sends that is not here makes
 * the host show "Step component not found: <name>".
 */
export const stepComponentRegistry: Record<SetupStepComponentName, ComponentType> = {
  ChromeExtensionStep,
  HomebrewSetupStep,
  DockerSetupStep,
  ArtifactorySetupStep,
  SshKeysSetupStep,
  GerritSetupStep,
  GitHubSetupStep,
  GitSetupStep,
  FrpcSetupStep,
  FrpcConfigStep,
  InstallNorvCliStep,
  GitCloneStep,
  NorvCliConfigFileStep,
  NorvCliProxyStep,
  BuildRunStep,
  ClaudeStep,
};

/** step id → the picture beside it in the step list. */
export const stepIconTable: Record<SetupStepId, string> = {
  'homebrew-setup': pictures['homebrew-icon'],
  'docker-setup': pictures['docker-icon'],
  'artifactory-setup': pictures['jfrog-icon'],
  'ssh-keys-setup': pictures['ssh-keys-icon'],
  'norv-cli-install': pictures['terminal-icon'],
  'gerrit-setup': pictures['gerrit-icon'],
  'github-setup': pictures['github-icon'],
  'git-setup': pictures['git-icon'],
  'frpc-setup': pictures['frpc-icon'],
  'frpc-config': pictures['frpc-icon'],
  'git-clone': pictures['git-icon'],
  'norv-cli-config-file': pictures['terminal-icon'],
  'norv-cli-proxy': pictures['traefik-icon'],
  'build-run': pictures['build-and-run'],
  'claude-setup': pictures['claude-icon'],
  'chrome-extension': pictures['app-icon'],
};
