import { useEffect, useRef } from 'react';
import { useTheme } from '../../shared/theme/ThemeProvider';

/** The message the frame posts to the extension page whenever the wizard's effective theme changes. */
export const THEME_MESSAGE = 'norvane:theme';

/**
 * The browser-extension step: the extension install page in a borderless frame filling the step area exactly (the
 * area is its positioned box), so the frame's own scroller is the only one, whatever the footer's height.
 */
export function ChromeExtensionStep() {
  const { effectiveTheme } = useTheme();
  const frame = useRef<HTMLIFrameElement | null>(null);

  const post = () =>
    frame.current?.contentWindow?.postMessage({ type: THEME_MESSAGE, theme: effectiveTheme }, window.location.origin);
  useEffect(post);

  return (
    <iframe
      ref={frame}
      title="Norvane Agent Chrome Extension"
      src="../extension/index.html"
      onLoad={post}
      className="absolute inset-0 block size-full border-0"
    />
  );
}
