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

/** The class on <html> that keeps the page hidden until its first theme answer (see styles.css). */
export const THEME_PENDING_CLASS = 'theme-pending';

export interface ThemeManager {
  getTheme(): ThemeName;
  getEffectiveTheme(): EffectiveTheme;
  setTheme(theme: ThemeName): void;
  subscribe(callback: () => void): () => void;
  applyTheme(): void;
}

/**
 * The page's theme holder: the stored `theme` setting, its pushes and, under `system`, the OS preference, shown as
 * the `dark` class on the root element. A push that arrives before the load's answer wins over the older loaded
 * value. The root keeps `theme-pending` (the page hidden) until the first answer, a failure, or `pendingLimitMs`.
 */
export function createThemeManager(win: Window = window, { pendingLimitMs = 1500 } = {}): ThemeManager {
  let theme: ThemeName = 'system';
  let pushed = false;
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
    root.classList.remove(THEME_PENDING_CLASS);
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

  if (load) {
    root.classList.add(THEME_PENDING_CLASS);
    const limit = win.setTimeout(applyTheme, pendingLimitMs);
    load.then(
      (value) => {
        win.clearTimeout(limit);
        if (!pushed && value) theme = value;
        applyTheme();
        notify();
      },
      (error: unknown) => {
        win.clearTimeout(limit);
        console.error('Failed to load theme:', error);
        applyTheme();
      },
    );
  } else {
    applyTheme();
  }

  const pusher = PUSH_ORDER.map(bridge).find((b) => b?.onThemeChange);
  pusher?.onThemeChange?.((value) => {
    console.log('[ThemeManager] Received theme change:', value);
    pushed = true;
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
