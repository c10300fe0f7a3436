// Self-hosted faces: the setup wizard window's packaged policy loads nothing from outside the agent.
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import './extension.css';
import { createCarousel, scrollToInstallation } from './carousel';
import { followTheme } from './theme';

// Before anything is drawn, so the page never shows the other palette first.
followTheme();

function start() {
  const track = document.getElementById('track');
  const dots = [...document.querySelectorAll<HTMLButtonElement>('#dots .dot')];
  if (!track) return;
  track.querySelectorAll<HTMLImageElement>('img[data-src]').forEach((img) => {
    img.src = new URL(img.dataset.src ?? '', document.baseURI).href;
  });
  const carousel = createCarousel(track, dots);
  document.getElementById('prev')?.addEventListener('click', () => carousel.changeSlide(-1));
  document.getElementById('next')?.addEventListener('click', () => carousel.changeSlide(1));
  dots.forEach((dot, i) => dot.addEventListener('click', () => carousel.goToSlide(i)));
  document.getElementById('add-to-chrome')?.addEventListener('click', () => scrollToInstallation());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
