/** The screenshot carousel: slides change only on its buttons, wrapping around at both ends. */
interface Carousel {
  readonly currentSlide: number;
  readonly totalSlides: number;
  changeSlide(direction: 1 | -1): void;
  goToSlide(index: number): void;
  updateCarousel(): void;
}

export function createCarousel(track: HTMLElement, dots: HTMLElement[]): Carousel {
  const totalSlides = dots.length;
  let currentSlide = 0;
  const carousel: Carousel = {
    get currentSlide() {
      return currentSlide;
    },
    totalSlides,
    changeSlide(direction) {
      currentSlide = (currentSlide + direction + totalSlides) % totalSlides;
      carousel.updateCarousel();
    },
    goToSlide(index) {
      currentSlide = index;
      carousel.updateCarousel();
    },
    updateCarousel() {
      track.style.transform = `translateX(-${currentSlide * 100}%)`;
      dots.forEach((dot, i) => {
        dot.classList.toggle('active', i === currentSlide);
        dot.setAttribute('aria-current', i === currentSlide ? 'true' : 'false');
      });
    },
  };
  carousel.updateCarousel();
  return carousel;
}

/** Scrolls smoothly so the window's top stands 4 px above the Installation section; nothing without it. */
export function scrollToInstallation(doc: Document = document): void {
  const section = doc.getElementById('installation');
  if (!section) return;
  const top = section.getBoundingClientRect().top + (doc.defaultView?.scrollY ?? 0) - 4;
  doc.defaultView?.scrollTo({ top, behavior: 'smooth' });
}
