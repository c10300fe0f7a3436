import { createContext, useContext, type ComponentType } from 'react';

/** What tells the three wizards' shells apart; everything else of header, step list, host and footer is shared. */
export interface WizardShellConfig {
  /** The header's title ("Tavrin Setup"). */
  title: string;
  /** componentName → step page (a component without arguments that takes everything from the provider). */
  registry: Readonly<Record<string, ComponentType>>;
  /** step id → its picture's SVG markup (`pictureMarkup`), drawn inline; a step without one shows no picture. */
  icons: Readonly<Record<string, string>>;
  /** `five`: spinner, warning-complete, check, required alert, optional warning; `three`: spinner, check, alert. */
  marks: 'five' | 'three';
  /**
   * `keep-alive`: visited pages stay mounted, hidden, each inside its own error boundary (setup wizard);
   * `remount`: only the current page is mounted and a change of step mounts it afresh (small wizards).
   */
  host: 'keep-alive' | 'remount';
  completion: {
    /** The last step's button ("Complete Setup"). */
    button: string;
    /** Shown after a completion succeeded; the window closes 2000 ms later. */
    success: string;
    /** Shown when the completion failed without a message. */
    failure: string;
  };
}

export const ShellConfigContext = createContext<WizardShellConfig | null>(null);

export function useShellConfig(): WizardShellConfig {
  const value = useContext(ShellConfigContext);
  if (!value) throw new Error('useShellConfig must be used within WizardLayout');
  return value;
}
