/*
 * Supplies the wording of the tunnel service step and the rule that turns three status flags into
 * one alert. The constants are fixed text, while the two functions are pure: one builds the
 * question asked before a first start, the other selects a variant and heading. Keeping that
 * choice apart from the component lets it be tested without rendering.
 */
import type { FrpcConfigStatus } from '../../../../contract/records/toolchain';
import type { AlertVariant } from '../../../shared/components/Alert';
import { confirmParagraphs, type AboutSection, type Question } from '../../../shared/step-kit';
import type { SetupStepId } from '../../../../contract/records/setup-steps';

/**
 * The page also compares this id with the wizard's current step to notice a return, so it has to
 * match the id in the step list.
 */
export const STEP_ID = 'frpc-config' satisfies SetupStepId;
export const GOAL = 'Configure FRPC as a system service';

export const ABOUT: readonly AboutSection[] = [
  {
    heading: 'What is FRPC Config?',
    paragraph:
      'This step configures FRPC (Fast Reverse Proxy Client) to run as a macOS LaunchAgent service, enabling automatic startup and persistent background operation.',
  },
  {
    heading: 'Why is it needed?',
    paragraph:
      'Running FRPC as a service ensures it starts automatically when you log in and continues running in the background, maintaining your reverse proxy connection without manual intervention.',
  },
  {
    heading: 'What actions does this step perform?',
    bullets: [
      'Creates LaunchAgent plist file in ~/Library/LaunchAgents/',
      'Creates FRPC configuration file at ~/frp/frpc.toml',
      'Loads and starts the FRPC service',
      'Verifies the service is running',
      'Provides controls to start and stop the service',
    ],
  },
];

/**
 * Asked before the service is set up for the first time: the tunnel makes the local Tavrin reachable from the
 * internet, and launchd starts it again at every login.
 */
export function exposureConfirmation(tavrinUrl: string | null): Question {
  // The address is added only when there is one. With null the sentence runs straight from
  // "through the tunnel" to the colon, so no "null" reaches the user.
  const text = confirmParagraphs(
    `Starting the FRPC service makes your local Tavrin reachable from the internet through the tunnel${tavrinUrl ? ` at ${tavrinUrl}` : ''}: anyone who knows the address can reach it.`,
    'The service starts again automatically every time you log in, until you stop it here.',
    'Start the FRPC service?',
  );
  return { title: 'Start the FRPC Service?', confirm: 'Start Service', text };
}

/**
 * Variant and heading travel together so that the colour and the message come from the same
 * decision.
 */
interface ServiceAlert {
  variant: AlertVariant;
  heading: string;
}

/** The service alert over the three flags. */
export function serviceAlert(
  s: Pick<FrpcConfigStatus, 'serviceFileExists' | 'configFileExists' | 'isRunning'>,
): ServiceAlert {
  // Checked first because a running service settles the matter. Even with both files reported
  // missing the result is success.
  if (s.isRunning) return { variant: 'success', heading: 'FRPC service is running' };
  // An existing service file means setup was at least begun, which makes a stopped service worth a
  // warning. Without it, nothing has been set up and the neutral variant is used.
  const variant: AlertVariant = s.serviceFileExists ? 'warning' : 'default';
  // Both files are needed to be called configured. A service file without a config file keeps the
  // warning variant but falls through to "needs to be configured".
  if (s.serviceFileExists && s.configFileExists)
    return { variant, heading: 'FRPC service is configured but not running' };
  return { variant, heading: 'FRPC service needs to be configured' };
}
