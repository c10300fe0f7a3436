/*
 * Defines the texts of the FRPC install step and the rule for which operations a status allows.
 * The operation names form a small union that ties everything together: the rule returns them in
 * display order, and a table gives each its labels, console title and fallback error. The page
 * uses the same names to pick the matching operation, so a button, its output and its messages
 * stay in step.
 */
import type { FrpcStatus } from '../../../../contract/records/toolchain';
import {
  confirmParagraphs,
  type AboutSection,
  type Question,
  type TroubleshootingGroup,
} from '../../../shared/step-kit';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * A separate id from the 'frpc-config' step: this one installs the program, the other runs it as a
 * service.
 */
export const STEP_ID = 'frpc-setup' satisfies SetupStepId;
export const GOAL = 'Install FRPC (Fast Reverse Proxy Client)';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is FRPC?',
    paragraph:
      'FRPC (Fast Reverse Proxy Client) is a tool that allows external services to access your local Tavrin development environment. It creates a secure tunnel from your local machine to the internet.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Some Tavrin features require external services (like LTI tools) to reach your development environment. FRPC makes your local Tavrin accessible from the internet for testing these integrations.',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Checks if FRPC is installed via Homebrew',
      'Displays the installed FRPC version',
      'Checks for available updates',
      'Provides options to install, update, or reinstall FRPC',
      'Verifies FRPC is working correctly',
    ],
  },
];

/**
 * A command carries its own key next to the text, which lets it be told apart from other commands
 * on the page. Manual installation uses Homebrew, matching the way the step itself manages FRPC.
 */
export const TROUBLESHOOTING: readonly TroubleshootingGroup[] = [
  {
    heading: 'About FRPC',
    steps: [
      {
        text: "FRPC (Fast Reverse Proxy Client) is a tool for exposing local servers behind NATs or firewalls to the internet. It's commonly used for development and testing purposes.",
      },
    ],
  },
  {
    heading: 'Installing FRPC Manually',
    steps: [
      { text: 'Open your terminal' },
      { text: 'Run:', commands: [{ key: 'brew-install-frpc', command: 'brew install frpc' }] },
    ],
  },
];

/**
 * A constant and not a function, because the wording does not depend on a version or on the
 * status. It is not flagged as destructive, in contrast to the uninstall question below.
 */
export const REINSTALL_CONFIRMATION: Question = {
  title: 'Reinstall FRPC?',
  confirm: 'Reinstall FRPC',
  text: confirmParagraphs(
    'FRPC will be uninstalled and reinstalled.',
    'This process may take a few minutes. Continue?',
  ),
};

/** The uninstall's confirmation; while the tunnel service runs it also says what happens to it. */
export const UNINSTALL_CONFIRMATION: Question = {
  title: 'Uninstall FRPC?',
  confirm: 'Uninstall FRPC',
  destructive: true,
  text: confirmParagraphs(
    'FRPC will be uninstalled from your system.',
    'This will remove FRPC installed via Homebrew. Continue?',
  ),
};

/**
 * Adding a name here fails to compile until OPERATIONS and the page's own record of operations
 * both have an entry for it.
 */
export type FrpcOperation = 'install' | 'update' | 'reinstall' | 'uninstall';

/** The operation buttons a status offers, in their order. */
export function offeredOperations(s: FrpcStatus): FrpcOperation[] {
  // Checked before updateAvailable, so a status that is not installed offers install alone even if
  // its update flag were set.
  if (!s.installed) return ['install'];
  // Update comes first when there is one, and uninstall stays last in both lists. For example,
  // version 0.60.0 with 0.61.0 available gives update, reinstall, uninstall; once current, update
  // drops out.
  return s.updateAvailable ? ['update', 'reinstall', 'uninstall'] : ['reinstall', 'uninstall'];
}

/**
 * The page lists its consoles by going through these keys, so their order here is the order on
 * screen. The button label is shown at rest and the busy label while the operation runs; fallback
 * is the failure text handed to the operation.
 */
export const OPERATIONS: Record<FrpcOperation, { button: string; busy: string; console: string; fallback: string }> = {
  install: {
    button: 'Install FRPC',
    busy: 'Installing...',
    console: 'Install Output',
    fallback: 'Failed to install FRPC',
  },
  update: { button: 'Update FRPC', busy: 'Updating...', console: 'Update Output', fallback: 'Failed to update FRPC' },
  reinstall: {
    button: 'Reinstall FRPC',
    busy: 'Reinstalling...',
    console: 'Reinstall Output',
    fallback: 'Failed to reinstall FRPC',
  },
  uninstall: {
    button: 'Uninstall FRPC',
    busy: 'Uninstalling...',
    console: 'Uninstall Output',
    fallback: 'Failed to uninstall FRPC',
  },
};
