/*
 * Mirrors a theme holder that lives outside React into component state and shares it through
 * context. The provider rereads the holder on each notification, and a choice made in a component
 * goes to the holder first and comes back the same way.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ThemeName } from '../../../contract/kinds/shared';
import { themeManager, type EffectiveTheme, type ThemeManager } from './theme-manager';

interface ThemeContextValue {
  theme: ThemeName;
  effectiveTheme: EffectiveTheme;
  setTheme: (theme: ThemeName) => void;
  isDarkMode: boolean;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** Hands the page's theme holder to its components; `manager` is for tests, pages use the page's own holder. */
export function ThemeProvider({ children, manager }: { children?: ReactNode; manager?: ThemeManager }) {
  const holder = manager ?? themeManager();
  const [state, setState] = useState(() => ({ theme: holder.getTheme(), effective: holder.getEffectiveTheme() }));

  useEffect(() => {
    const read = () => setState({ theme: holder.getTheme(), effective: holder.getEffectiveTheme() });
    // The OS may have answered between creation and the first showing.
    read();
    // The returned unsubscribe is the effect's cleanup, so an unmounted provider or a replaced
    // holder sets no more state.
    return holder.subscribe(read);
  }, [holder]);

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme: state.theme,
      effectiveTheme: state.effective,
      // Sets no state here: the holder notifies its subscribers, and `read` then picks up the new
      // theme.
      setTheme: (theme) => holder.setTheme(theme),
      isDarkMode: state.effective === 'dark',
    }),
    [state, holder],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
