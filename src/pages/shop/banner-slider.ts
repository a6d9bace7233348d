import { register } from 'swiper/element';
import { A11y, Autoplay, Pagination } from 'swiper/modules';

/**
 * The home screen's banner slider: swiper's web component with only the modules the banner uses
 * (page dots, autoplay, screen-reader labels), instead of the whole bundle. The element keeps
 * its styles in its own shadow root, so the page dots' styles go in with it.
 */
const PAGE_DOT_STYLES = `
.swiper-pagination { position: absolute; text-align: center; z-index: 10; left: 0; width: 100%; bottom: 8px; }
.swiper-pagination-bullet { display: inline-block; width: 8px; height: 8px; margin: 0 4px; border-radius: 50%;
  background: var(--swiper-pagination-bullet-inactive-color, #000); opacity: 0.35; }
.swiper-pagination-bullet-active { opacity: 1; background: var(--swiper-pagination-color, var(--swiper-theme-color)); }
`;

let registered = false;

type SliderElement = HTMLElement & { initialize?: () => void };

/** Starts the slider element with these options (the element must already hold its slides). */
export function startBannerSlider(element: HTMLElement, options: Record<string, unknown>): void {
  if (!registered) {
    register();
    registered = true;
  }
  const slider = element as SliderElement;
  Object.assign(slider, {
    modules: [Pagination, Autoplay, A11y],
    injectStyles: [PAGE_DOT_STYLES],
    ...options,
    pagination: true,
  });
  slider.initialize?.();
}
