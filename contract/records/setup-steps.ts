/**
 * The setup wizard's steps in wizard order: each step's id and the page component that shows it. Stored state keys
 * on the ids. The agent's step list, the page registry, the icon table and each page's id are typed against this
 * list, so a step missing from one of them, or spelt differently there, fails type checking.
 */
export const SETUP_STEPS = [
  { id: 'homebrew-setup', componentName: 'HomebrewSetupStep' },
  { id: 'docker-setup', componentName: 'DockerSetupStep' },
  { id: 'artifactory-setup', componentName: 'ArtifactorySetupStep' },
  { id: 'ssh-keys-setup', componentName: 'SshKeysSetupStep' },
  { id: 'gerrit-setup', componentName: 'GerritSetupStep' },
  { id: 'github-setup', componentName: 'GitHubSetupStep' },
  { id: 'git-setup', componentName: 'GitSetupStep' },
  { id: 'git-clone', componentName: 'GitCloneStep' },
  { id: 'norv-cli-install', componentName: 'InstallNorvCliStep' },
  { id: 'norv-cli-config-file', componentName: 'NorvCliConfigFileStep' },
  { id: 'norv-cli-proxy', componentName: 'NorvCliProxyStep' },
  { id: 'build-run', componentName: 'BuildRunStep' },
  { id: 'claude-setup', componentName: 'ClaudeStep' },
  { id: 'frpc-setup', componentName: 'FrpcSetupStep' },
  { id: 'frpc-config', componentName: 'FrpcConfigStep' },
  { id: 'chrome-extension', componentName: 'ChromeExtensionStep' },
] as const;

export type SetupStepId = (typeof SETUP_STEPS)[number]['id'];
export type SetupStepComponentName = (typeof SETUP_STEPS)[number]['componentName'];
