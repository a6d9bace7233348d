import Swiper from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';

/**
 * The home screen's banner slider: swiper's core on the banner's own elements (`.swiper`, its
 * `.swiper-wrapper` of `.swiper-slide`s and a `.swiper-pagination`), with only the modules the
 * banner uses (page dots, autoplay, screen-reader labels). The styles are in global.scss. The
 * core does without the web component's shadow roots, style sheets and events, which made the
 * slider's start one of the first screen's longest tasks.
 */
export function startBannerSlider(element: HTMLElement, options: Record<string, unknown>): Swiper {
  return new Swiper(element, {
    modules: [Pagination, Autoplay, A11y],
    ...options,
    pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination') },
  });
}
