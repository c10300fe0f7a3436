/** The message the setup wizard's frame posts with its effective theme. */
export const THEME_MESSAGE = 'norvane:theme';

/**
 * The page's palette: dark whenever the OS prefers a dark appearance, and, framed by the setup wizard, also while the
 * wizard is dark (the theme the frame posts, else the `dark` class of the framing page's root, watched for changes).
 * A framing page that cannot be read (another origin) leaves the OS preference alone in charge, without an error.
 */
export function followTheme(win: Window = window): void {
  const root = win.document.documentElement;
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  let frameDark = false;
  const show = () => root.classList.toggle('dark', frameDark || query?.matches === true);
  const setFrame = (dark: boolean) => {
    frameDark = dark;
    show();
  };
  show();
  query?.addEventListener('change', show);
  // The page stays hidden until here (extension.css), so it never shows the other palette first.
  root.classList.add('theme-ready');
  if (win.parent === win) return;

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== win.location.origin) return;
    const data = event.data as { type?: unknown; theme?: unknown } | null;
    if (data?.type === THEME_MESSAGE && (data.theme === 'dark' || data.theme === 'light'))
      setFrame(data.theme === 'dark');
  });

  try {
    const parentRoot = win.parent.document.documentElement;
    const follow = () => setFrame(parentRoot.classList.contains('dark'));
    follow();
    new MutationObserver(follow).observe(parentRoot, { attributes: true, attributeFilter: ['class'] });
  } catch {
    // Framed from another origin: the posted theme is all the page can follow.
  }
}
