import './chat.css';
import { fyreloAiBridge } from './bridge';

const query = window.matchMedia('(prefers-color-scheme: dark)');

/** Dark for `dark`, and for `system` while the OS prefers dark; anything else is light. */
export function applyTheme(theme: string | null | undefined, root: HTMLElement = document.documentElement): void {
  const dark = theme === 'dark' || (theme === 'system' && query.matches);
  root.classList.toggle('dark', dark);
  // The widget's code colours follow the body's data-theme, else the OS: keep them with the page.
  root.ownerDocument.body?.setAttribute('data-theme', dark ? 'dark' : 'light');
}

// Without the bridge (the page opened outside its window) the page stays light.
applyTheme('light');
const bridge = fyreloAiBridge();
if (bridge) {
  const read = () =>
    bridge
      .getTheme()
      .then(applyTheme)
      .catch((e: unknown) => console.error('Failed to get theme:', e));
  void read();
  bridge.onThemeChange(applyTheme);
  query.addEventListener('change', () => void read());
}
