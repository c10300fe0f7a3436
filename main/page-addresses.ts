/*
 * Collects the addresses for the step pages from the configuration, filling gaps in two ways: some
 * fields fall back to an empty string, others pass a missing value on.
 */
import type { PageAddresses } from '../contract/records/setup-requests.js';
import { configValue, type ConfigKey } from './config.js';

/**
 * Turns a missing value into an empty string, so the result is a string for any key.
 */
function required(key: ConfigKey): string {
  return configValue(key) ?? '';
}

/** The addresses the step pages show, read from the configuration at each request. */
export function pageAddresses(): PageAddresses {
  const codeReviewHost = configValue('codeReviewHost');
  return {
    homebrewWebsite: required('homebrewWebsite'),
    homebrewUninstallScriptUrl: `${required('githubRawUrl')}/Homebrew/install/HEAD/uninstall.sh`,
    dockerDownloadPage: required('dockerDownloadPage'),
    dockerMacInstallGuide: required('dockerMacInstallGuide'),
    artifactoryHost: configValue('artifactoryHost'),
    operationsSiteUrl: configValue('operationsSiteUrl'),
    mailDomain: configValue('mailDomain'),
    codeReviewHost,
    codeReviewWebUrl: configValue('codeReviewWebUrl') ?? (codeReviewHost ? `https://${codeReviewHost}` : null),
    githubSshHost: required('githubSshHost'),
    githubWebUrl: required('githubWebUrl'),
    atlassianMcpUrl: required('atlassianMcpUrl'),
  };
}
