/*
 * Holds the Artifactory step's fixed texts and the pure rules that turn a status record into what
 * the page shows. The page calls badgeOf for the badge and main notice, npmrcMissing for the npm
 * notice and artifactoryLinks for addresses. Without React or shared state here, the rules can be
 * tested on plain records.
 */
import type { PageAddresses } from '../../../../contract/records/setup-requests';
import type { ArtifactoryPageStatus } from '../../../../contract/records/setup-requests';
import type { AboutSection } from '../../../shared/step-kit';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * With satisfies the constant keeps its literal type and is still checked against the contract's
 * step ids.
 */
export const STEP_ID = 'artifactory-setup' satisfies SetupStepId;
export const GOAL = 'Configure JFrog Artifactory credentials';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is JFrog Artifactory?',
    paragraph:
      "JFrog Artifactory is Norvane's private gem repository that hosts internal Ruby gems required for Tavrin development.",
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      "Tavrin depends on proprietary gems that aren't available on public RubyGems. You need authenticated access to download these gems during the build process.",
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Checks if ~/.gemrc file exists and contains Artifactory credentials',
      'Validates your username and identity token with Artifactory',
      'Allows you to configure or update your credentials',
      'Saves credentials to ~/.gemrc in the format required by RubyGems',
      'Saves the auth token to ~/.npmrc for pnpm @norv registry access',
      'Verifies authentication by testing access to the gem repository',
    ],
  },
];

export type BadgeKind = 'configured' | 'invalid' | 'unreachable' | 'not-configured';

/** A check that never got an answer from Artifactory: it says nothing about the credentials. */
export function unreachable(s: ArtifactoryPageStatus): boolean {
  // The reason must begin with one of the two phrases. "Connection timeout" matches, "Invalid
  // credentials - Authentication failed" does not, and a missing reason becomes '' and counts as a
  // refusal.
  return s.credentialsValid === false && /^(Network error|Connection timeout)/.test(s.credentialsValidationError ?? '');
}

/**
 * The badge, decided in order: configured and accepted, configured and not checked because Artifactory could not be
 * reached, configured and refused, anything else.
 */
export function badgeOf(s: ArtifactoryPageStatus): BadgeKind {
  if (s.configured && s.credentialsValid === true) return 'configured';
  // Must come before the next test, because an unreachable record has credentialsValid false as
  // well and would otherwise be shown as refused.
  if (s.configured && unreachable(s)) return 'unreachable';
  if (s.configured && s.credentialsValid === false) return 'invalid';
  return 'not-configured';
}

export const UNREACHABLE = {
  badge: 'Not Verified',
  title: 'Could not reach Artifactory',
  text: 'Your ~/.gemrc file is configured, but Artifactory could not be reached to check the credentials.',
  next: 'Check your network or VPN connection, then click "Refresh Status".',
};

/** "~/.npmrc not configured": the gem credentials are good but the package registry line is missing. */
export function npmrcMissing(s: ArtifactoryPageStatus): boolean {
  // Needs an explicit true: with undefined or false the gem file cannot be called valid, which is
  // what the notice says.
  return s.gemrcExists && s.credentialsValid === true && !s.npmrcConfigured;
}

/**
 * Addresses may be absent. Without a host, profile is null so that no link is drawn, while gemsApi
 * stays a readable string with a note in the host's place. The placeholder falls back to
 * example.com.
 */
export function artifactoryLinks(a: PageAddresses) {
  const host = a.artifactoryHost;
  return {
    profile: host ? `https://${host}/ui/user_profile` : null,
    gemsApi: `https://${host ?? '<Artifactory host not configured>'}/artifactory/api/gems/gems`,
    placeholder: a.mailDomain ? `firstname.lastname@${a.mailDomain}` : 'firstname.lastname@example.com',
  };
}
