import type { ThemeName } from '../../../contract/kinds/shared';
import type { BridgeName } from '../bridge';

export type EffectiveTheme = 'light' | 'dark';

interface ThemeBridge {
  getTheme?: () => Promise<ThemeName>;
  getSettings?: () => Promise<{ theme?: ThemeName }>;
  setSetting?: (key: string, value: unknown) => Promise<unknown>;
  onThemeChange?: (callback: (theme: ThemeName) => void) => () => void;
}

/** Bridges that answer `getTheme`, in the order the holder looks for them. */
const READ_ORDER: BridgeName[] = ['setupWizardAPI', 'mivoraWizardAPI', 'mentoraAPI', 'actionsAPI', 'backupRestoreAPI'];
/** Bridges whose `onThemeChange` the holder follows, in order. */
const PUSH_ORDER: BridgeName[] = ['settingsAPI', ...READ_ORDER];

export interface ThemeManager {
  getTheme(): ThemeName;
  getEffectiveTheme(): EffectiveTheme;
  setTheme(theme: ThemeName): void;
  subscribe(callback: () => void): () => void;
  applyTheme(): void;
}

/**
 * The page's theme holder: the stored `theme` setting, its pushes and, under `system`, the OS preference, shown as
 * the `dark` class on the root element. The page is drawn at once with `system` until the load answers; each answer
 * or push replaces the theme whole, so the last to arrive wins (the agent answers the load before any push made
 * after it, in order, on the page's one channel).
 */
export function createThemeManager(win: Window = window): ThemeManager {
  let theme: ThemeName = 'system';
  const listeners = new Set<() => void>();
  const root = win.document.documentElement;
  const query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  const bridge = (name: BridgeName) => {
    const value = (win as unknown as Record<string, unknown>)[name];
    return value && typeof value === 'object' ? (value as ThemeBridge) : undefined;
  };

  const effective = (): EffectiveTheme =>
    theme === 'dark' || (theme === 'system' && query?.matches === true) ? 'dark' : 'light';
  const applyTheme = () => {
    root.classList.toggle('dark', effective() === 'dark');
  };
  const notify = () => [...listeners].forEach((callback) => callback());

  query?.addEventListener('change', () => {
    if (theme !== 'system') return;
    applyTheme();
    notify();
  });

  const settings = bridge('settingsAPI');
  const reader = READ_ORDER.map(bridge).find((b) => b?.getTheme);
  const load: Promise<ThemeName | undefined> | null = settings?.getSettings
    ? settings.getSettings().then((s) => s?.theme)
    : reader?.getTheme
      ? reader.getTheme()
      : null;

  applyTheme();
  load?.then(
    (value) => {
      if (value) theme = value;
      applyTheme();
      notify();
    },
    (error: unknown) => {
      console.error('Failed to load theme:', error);
      applyTheme();
    },
  );

  const pusher = PUSH_ORDER.map(bridge).find((b) => b?.onThemeChange);
  pusher?.onThemeChange?.((value) => {
    console.log('[ThemeManager] Received theme change:', value);
    theme = value;
    applyTheme();
    notify();
  });

  return {
    getTheme: () => theme,
    getEffectiveTheme: effective,
    setTheme(value) {
      theme = value;
      applyTheme();
      notify();
      settings?.setSetting?.('theme', value).catch((error: unknown) => console.error('Failed to save theme:', error));
    },
    subscribe(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    applyTheme,
  };
}

let pageManager: ThemeManager | undefined;

/** The page's one holder, made on first use (the page's entry asks for it before drawing its root). */
export function themeManager(): ThemeManager {
  pageManager ??= createThemeManager();
  return pageManager;
}
