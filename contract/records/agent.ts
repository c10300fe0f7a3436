/** Records of the agent's own frame: settings, wizard states, action records, tool statuses. */

export type Theme = 'light' | 'dark' | 'system';

/** One step's stored status in a wizard state. */
export interface StepStatusEntry {
  completed: boolean;
  /** Milliseconds since the epoch. */
  lastChecked: number;
  /** The step's own choices merged with the last validation's details. */
  data?: Record<string, unknown>;
}

/**
 * The value of `onboarding`, `mivoraSetup` and `mentoraSetup`. A stored state is answered as stored, so a value
 * read from an old file may lack members.
 */
export interface WizardState {
  completed: boolean;
  lastShownVersion: string;
  stepStatus: Record<string, StepStatusEntry>;
  dismissedAt?: number;
}

export interface AppSettings {
  openShortcut: string;
  autoUpdate: boolean;
  githubToken: string;
  theme: Theme;
  onboarding: WizardState;
  mivoraSetup: WizardState;
  mentoraSetup: WizardState;
  multiDeploy: boolean;
}

/** The settings as a page receives them: the whole record without its secrets. */
export type PageSettings = Omit<AppSettings, 'githubToken'> & Record<string, unknown>;

/** One settings write, published after the value is stored. */
export interface SettingChange {
  key: string;
  value: unknown;
}

export type ActionStatus = 'pending' | 'running' | 'completed' | 'failed';

/** One admitted `norvane://` URL. */
export interface ActionRecord {
  /** Milliseconds since the epoch, a hyphen, up to 9 base-36 characters. */
  id: string;
  /** The URL exactly as received. */
  url: string;
  /** Milliseconds since the epoch at creation. */
  timestamp: number;
  logs: string[];
  status: ActionStatus;
}

/** The status record built by the tool-manager base; managers add their own fields. */
export interface ToolStatus {
  installed: boolean;
  version: string | null;
  path: string | null;
  updateAvailable: boolean;
  latestVersion: string | null;
}
