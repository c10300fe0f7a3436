/** The message the setup wizard's frame posts with its effective theme. */
export const THEME_MESSAGE = 'norvane:theme';

/**
 * The page's palette. Framed by the setup wizard it follows the wizard: the theme the frame posts, else the `dark`
 * class of the framing page's root (watched for changes). Only standalone does it follow the OS preference. A
 * framing page that cannot be read (another origin) leaves the page light, without an error.
 */
export function followTheme(win: Window = window): void {
  const root = win.document.documentElement;
  const set = (dark: boolean) => root.classList.toggle('dark', dark);
  // The page stays hidden until here (extension.css), so it never shows the other palette first.
  root.classList.add('theme-ready');

  if (win.parent === win) {
    const query = win.matchMedia?.('(prefers-color-scheme: dark)');
    set(query?.matches === true);
    query?.addEventListener('change', (e) => set(e.matches));
    return;
  }

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== win.location.origin) return;
    const data = event.data as { type?: unknown; theme?: unknown } | null;
    if (data?.type === THEME_MESSAGE && (data.theme === 'dark' || data.theme === 'light')) set(data.theme === 'dark');
  });

  try {
    const parentRoot = win.parent.document.documentElement;
    const follow = () => set(parentRoot.classList.contains('dark'));
    follow();
    new MutationObserver(follow).observe(parentRoot, { attributes: true, attributeFilter: ['class'] });
  } catch {
    // Framed from another origin: the posted theme is all the page can follow.
  }
}
