/*
 * Tests the carousel, the scroll to the installation section and the choice between light and dark
 * theme. The carousel runs on plain elements built for each case. The theme tests pass followTheme
 * a hand-made window, so a test can set the framing page, the system preference and the posted
 * messages, and then read the outcome from the `dark` class on that window's own document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCarousel, scrollToInstallation } from './carousel';
import { followTheme, THEME_MESSAGE } from './theme';

describe('carousel', () => {
  function carousel() {
    const track = document.createElement('div');
    const dots = Array.from({ length: 5 }, () => document.createElement('button'));
    return { c: createCarousel(track, dots), track, dots };
  }
  // Gives the index of the first active dot, or -1 when none is.
  const active = (dots: HTMLElement[]) => dots.findIndex((d) => d.classList.contains('active'));

  // Moves start from slide 0 of five. One step back gives (0 - 1 + 5) % 5 = 4, and a step forward
  // from there gives (4 + 1 + 5) % 5 = 0.
  it.each([
    ['previous on the first shows the fifth', [-1], 4],
    ['next on the fifth shows the first', [-1, 1], 0],
    ['next twice', [1, 1], 2],
    ['round the whole way back', [1, 1, 1, 1, 1], 0],
  ] as const)('%s', (_name, moves, index) => {
    const { c, track, dots } = carousel();
    // The first slide is marked before any move, because creating the carousel already updates the
    // dots.
    expect(active(dots)).toBe(0);
    moves.forEach((m) => c.changeSlide(m));
    expect(c.currentSlide).toBe(index);
    expect(active(dots)).toBe(index);
    expect(track.style.transform).toBe(`translateX(-${index * 100}%)`);
  });

  it('an indicator shows its slide', () => {
    const { c, dots } = carousel();
    c.goToSlide(3);
    expect(active(dots)).toBe(3);
  });

  it('scrolls to 4 px above Installation, and does nothing without it', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    // Must run before the section is added below, as this call covers the page without it.
    scrollToInstallation();
    expect(scroll).not.toHaveBeenCalled();
    const section = Object.assign(document.createElement('section'), { id: 'installation' });
    // A fixed position replaces the layout: 700 plus the scroll offset minus 4 gives the 696
    // expected below.
    section.getBoundingClientRect = () => ({ top: 700 }) as DOMRect;
    document.body.appendChild(section);
    scrollToInstallation();
    expect(scroll).toHaveBeenCalledWith({ top: 696 + window.scrollY, behavior: 'smooth' });
    // Takes the section out of the shared document again, so later tests don't find it.
    section.remove();
  });
});

describe('theme', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A framed page: its own document, and a parent whose root may be unreadable. */
  function framed(parentRoot: HTMLElement | 'unreadable', osDark = false) {
    const own = document.implementation.createHTMLDocument('extension');
    const listeners: ((e: MessageEvent) => void)[] = [];
    const parent = {
      get document() {
        // A browser throws this error when a page reads the document of a frame from another
        // origin; the getter imitates that.
        if (parentRoot === 'unreadable') throw new DOMException('Blocked a frame', 'SecurityError');
        return { documentElement: parentRoot };
      },
    };
    const win = {
      document: own,
      parent,
      location: { origin: 'http://127.0.0.1:4000' },
      matchMedia: () => ({ matches: osDark, addEventListener: () => undefined }),
      // Collects the handlers instead of registering them, so `post` can call them directly and
      // synchronously.
      addEventListener: (_: string, l: (e: MessageEvent) => void) => listeners.push(l),
    } as unknown as Window;
    // The defaults describe a message from the parent with the page's own origin. Passing
    // undefined as the source also selects the default, so it means the parent.
    const post = (data: unknown, source: unknown = parent, origin = 'http://127.0.0.1:4000') =>
      listeners.forEach((l) => l({ data, source, origin } as MessageEvent));
    return { win, dark: () => own.documentElement.classList.contains('dark'), post };
  }
  // A zero timeout runs after pending microtasks, which is when mutation observers report a
  // changed class.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('framed: follows the parent root’s class while the OS prefers light', async () => {
    const parentRoot = document.createElement('html');
    const page = framed(parentRoot);
    followTheme(page.win);
    expect(page.dark()).toBe(false);
    parentRoot.classList.add('dark');
    await flush();
    expect(page.dark()).toBe(true);
    parentRoot.classList.remove('dark');
    await flush();
    expect(page.dark()).toBe(false);
  });

  it('framed: the theme the frame posts wins; posts from elsewhere are ignored', () => {
    const page = framed('unreadable');
    followTheme(page.win);
    expect(page.dark()).toBe(false);
    page.post({ type: THEME_MESSAGE, theme: 'dark' });
    expect(page.dark()).toBe(true);
    // The next three posts differ from an accepted one in a single point each: here the source is
    // another object, then the origin is foreign while the source is still the parent, and last
    // the type is unknown.
    page.post({ type: THEME_MESSAGE, theme: 'light' }, {}, 'http://127.0.0.1:4000');
    page.post({ type: THEME_MESSAGE, theme: 'light' }, undefined, 'https://elsewhere.example');
    page.post({ type: 'other', theme: 'light' });
    expect(page.dark()).toBe(true);
    // An accepted light post still works afterwards, so the page was not merely stuck on dark.
    page.post({ type: THEME_MESSAGE, theme: 'light' });
    expect(page.dark()).toBe(false);
  });

  it.each([
    ['a readable framing page', () => document.createElement('html')],
    ['an unreadable framing page', () => 'unreadable' as const],
  ])('framed by %s that is light, the page is dark while the OS prefers dark', (_name, parent) => {
    // The second argument makes the system preference dark.
    const page = framed(parent(), true);
    followTheme(page.win);
    expect(page.dark()).toBe(true);
    page.post({ type: THEME_MESSAGE, theme: 'light' });
    // A light post does not override a system preference for dark, unlike in the test above, where
    // the system prefers light.
    expect(page.dark()).toBe(true);
  });

  it('standalone: follows the OS preference', () => {
    const own = document.implementation.createHTMLDocument('extension');
    // Replaced by the page's own listener once it registers with the query below.
    let change: (e: { matches: boolean }) => void = () => undefined;
    // as a MediaQueryList: `matches` is the preference now, the event only says that it moved
    const query = { matches: true, addEventListener: (_: string, l: typeof change) => (change = l) };
    const win = { document: own, matchMedia: () => query } as unknown as Window;
    // A top-level window is its own parent, which is how this one counts as standalone. It has to
    // be set afterwards because it refers to the object itself.
    (win as unknown as { parent: Window }).parent = win;
    followTheme(win);
    expect(own.documentElement.classList.contains('dark')).toBe(true);
    // The preference changes before the event fires, so a handler that reads the query and one
    // that reads the event see the same value.
    query.matches = false;
    change({ matches: false });
    expect(own.documentElement.classList.contains('dark')).toBe(false);
    expect(own.documentElement.classList.contains('theme-ready')).toBe(true);
  });
});
