/*
 * Shows the Settings window, where the user picks the light, dark or system theme. The page first
 * waits for the settings record, then renders the choices as a radio group built from buttons. The
 * chosen theme comes from the theme context and goes back through setTheme, by click or by arrow
 * key, so this component keeps no copy of it. Its only state of its own is whether loading has
 * finished.
 */
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ThemeName } from '../../contract/kinds/shared';
import { bridgeOf } from '../shared/bridge';
import { Card, CardDescription, CardHeader, CardTitle } from '../shared/components/Card';
import { mergeClassNames } from '../shared/cn';
import { listKeyHandler } from '../shared/list-keys';
import { ThemeProvider, useTheme } from '../shared/theme/ThemeProvider';
import type { ThemeManager } from '../shared/theme/theme-manager';

/**
 * The order is both the layout and the arrow-key order: with dark chosen the index is 1, and
 * ArrowRight moves to index 2, which sets `system`.
 */
const OPTIONS: { value: ThemeName; name: string; line: string; icon: LucideIcon }[] = [
  { value: 'light', name: 'Light', line: 'Always light', icon: Sun },
  { value: 'dark', name: 'Dark', line: 'Always dark', icon: Moon },
  { value: 'system', name: 'System', line: 'Match OS', icon: Monitor },
];

/**
 * Must be rendered inside ThemeProvider, which supplies the theme. A theme outside OPTIONS gives
 * index -1 and marks no choice; all three buttons then become tab stops, so the keyboard can still
 * reach the group.
 */
function Appearance() {
  const { theme, setTheme } = useTheme();
  return (
    <Card className="w-full max-w-[560px]">
      <CardHeader className="pb-4">
        <CardTitle id="appearance">Appearance</CardTitle>
        <CardDescription>Choose how Norvane Agent looks on your device</CardDescription>
      </CardHeader>
      <div
        role="radiogroup"
        aria-labelledby="appearance"
        className="grid grid-cols-3 gap-3 px-5 pb-5"
        onKeyDown={listKeyHandler(
          OPTIONS.findIndex((o) => o.value === theme),
          OPTIONS.length,
          (i) => setTheme(OPTIONS[i].value),
          'horizontal',
        )}
      >
        {OPTIONS.map(({ value, name, line, icon: Icon }) => {
          // Compares the stored choice, not the palette in effect: with `system` on a dark OS,
          // System is marked and Dark is not. For `dark` the tab indexes come out as -1, 0, -1.
          const selected = theme === value;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={selected}
              // One stop in the tab order, on the chosen theme; the arrow keys move between the choices.
              tabIndex={selected || !OPTIONS.some((o) => o.value === theme) ? 0 : -1}
              data-list-item
              onClick={() => setTheme(value)}
              className={mergeClassNames(
                'flex cursor-default flex-col items-center gap-1.5 rounded-lg border-2 px-3 py-4 text-center',
                'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-info',
                selected ? 'border-accent bg-accent/6' : 'border-line hover:bg-subtle',
              )}
            >
              <Icon className={mergeClassNames('size-6', selected ? 'text-info' : 'text-muted')} aria-hidden />
              <span className={mergeClassNames('text-[14px] font-semibold', selected && 'text-info')}>{name}</span>
              <span className="text-xs text-muted">{line}</span>
            </button>
          );
        })}
      </div>
    </Card>
  );
}

/** The Settings window: the colour theme of every window. */
export function SettingsPage({ manager }: { manager?: ThemeManager }) {
  // Goes from false to true once and never back. A failed request or an absent bridge leaves it
  // false, so the loading line stays.
  const [loaded, setLoaded] = useState(false);

  // The empty dependency list asks for the record on mount only. Without a bridge the optional
  // chain skips the whole expression, then and catch included.
  useEffect(() => {
    // The record is held only to know loading has finished: none of its other keys (a token among them) is kept.
    bridgeOf('settings')
      ?.getSettings()
      .then(() => setLoaded(true))
      .catch((e: unknown) => console.error('Failed to load settings:', e));
  }, []);

  // The provider wraps both branches, so it stays mounted when the loading line gives way to the
  // page.
  return (
    <ThemeProvider manager={manager}>
      {loaded ? (
        <div className="flex h-screen flex-col bg-window text-fg">
          <header className="drag-strip flex h-[52px] shrink-0 items-center justify-center border-b border-line pl-20 pr-20">
            <h1 className="no-drag select-none text-[14px] font-semibold">Norvane Agent Settings</h1>
          </header>
          <main className="flex flex-1 items-start justify-center overflow-y-auto px-8 py-10">
            <Appearance />
          </main>
        </div>
      ) : (
        <div className="flex h-screen items-center justify-center bg-window text-muted">Loading settings...</div>
      )}
    </ThemeProvider>
  );
}
