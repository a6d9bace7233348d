/** How the banner slides: the slide it starts on, the transition's length, looping, automatic advance. */
export interface BannerSliderOptions {
  initialSlide: number;
  /** Length of a slide's transition, ms. */
  speed: number;
  loop: boolean;
  autoplay: boolean;
  /** Time a slide stays before the next one comes, ms. */
  delay?: number;
}

/** The time a slide stays before the automatic advance moves on, as sliders usually have it. */
const DEFAULT_DELAY = 3000;
/** A drag that moves less than this (px) is a tap, not a swipe. */
const DRAG_THRESHOLD = 6;
/** A drag released within this time (ms) moves on whatever its length, as a flick does. */
const FLICK_TIME = 300;

/**
 * The home screen's banner slider, over the banner's own elements: `.banner-slide`s stacked in the
 * banner (only the one shown is visible) and one `.banner-dot` per slide. A change of slide moves
 * the leaving and the coming slide sideways with animations of their transform, which the
 * compositor runs: nothing is measured and nothing is laid out again, so starting the slider and
 * every advance cost next to nothing on the page's thread. A finger or a mouse drags the slides;
 * a drag past half the banner, or a quick flick, moves on, a shorter one springs back, and the tap
 * that ends a drag does not reach the slide. The automatic advance waits while the page is hidden
 * and while a drag lasts.
 */
export class BannerSlider {
  readonly options: Required<BannerSliderOptions>;
  /** The slide shown (or coming, during a transition), counted from 0 in the slides' order. */
  index: number;

  private readonly slides: HTMLElement[];
  private readonly dots: HTMLElement[];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private animations: Animation[] = [];
  private drag: { x: number; y: number; at: number; width: number; offset: number; moving: boolean } | undefined;
  private stopped = false;

  constructor(
    private readonly element: HTMLElement,
    options: BannerSliderOptions,
  ) {
    this.options = { delay: DEFAULT_DELAY, ...options };
    this.slides = [...element.querySelectorAll<HTMLElement>('.banner-slide')];
    this.dots = [...element.querySelectorAll<HTMLElement>('.banner-dot')];
    this.index = Math.min(Math.max(0, this.options.initialSlide), Math.max(0, this.slides.length - 1));
    this.showOnly(this.index);
    element.classList.add('banner-running');
    element.addEventListener('pointerdown', this.onPointerDown);
    element.addEventListener('pointermove', this.onPointerMove);
    element.addEventListener('pointerup', this.onPointerUp);
    element.addEventListener('pointercancel', this.onPointerCancel);
    element.addEventListener('click', this.onClick, true);
    element.addEventListener('dragstart', this.onDragStart);
    document.addEventListener('visibilitychange', this.onVisibility);
    this.arm();
  }

  /** The neighbour of a slide in a direction (+1 next, -1 previous), or undefined at an end without looping. */
  neighbour(index: number, direction: 1 | -1): number | undefined {
    const count = this.slides.length;
    const next = index + direction;
    if (next >= 0 && next < count) return next;
    return this.options.loop && count > 1 ? (next + count) % count : undefined;
  }

  /** Moves on to the next slide (to the first after the last, when looping). */
  next(): void {
    const target = this.neighbour(this.index, 1);
    if (target !== undefined) this.slideTo(target, 1, 0);
  }

  /** Moves back to the previous slide (to the last before the first, when looping). */
  previous(): void {
    const target = this.neighbour(this.index, -1);
    if (target !== undefined) this.slideTo(target, -1, 0);
  }

  /** Stops the automatic advance and lets go of the banner's elements. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.finishAnimations();
    this.element.removeEventListener('pointerdown', this.onPointerDown);
    this.element.removeEventListener('pointermove', this.onPointerMove);
    this.element.removeEventListener('pointerup', this.onPointerUp);
    this.element.removeEventListener('pointercancel', this.onPointerCancel);
    this.element.removeEventListener('click', this.onClick, true);
    this.element.removeEventListener('dragstart', this.onDragStart);
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  /**
   * Moves from the slide shown to the target, which comes from the side of the direction; the
   * slide shown starts at `offset` (% of the banner's width; not 0 where a drag left it).
   */
  private slideTo(target: number, direction: 1 | -1, offset: number): void {
    this.finishAnimations();
    clearTimeout(this.timer);
    const leaving = this.slides[this.index];
    const coming = this.slides[target];
    if (!leaving || !coming || leaving === coming) return;
    this.index = target;
    this.markDots();
    for (const slide of this.slides) slide.classList.toggle('banner-slide-moving', slide === leaving || slide === coming);
    leaving.classList.remove('banner-slide-shown');
    coming.classList.add('banner-slide-shown');
    this.settleAfter([this.move(leaving, offset, -direction * 100), this.move(coming, offset + direction * 100, 0)]);
  }

  /** Once these animations end, only the shown slide stays laid out and the automatic advance waits again. */
  private settleAfter(run: Animation[]): void {
    this.animations = run;
    void Promise.all(run.map((animation) => animation.finished)).then(
      () => {
        if (this.animations !== run) return;
        this.animations = [];
        this.showOnly(this.index);
        this.arm();
      },
      () => undefined, // cancelled by the next move, which takes over
    );
  }

  /** Animates a slide's sideways position from one offset to another (% of the banner's width). */
  private move(slide: HTMLElement, from: number, to: number): Animation {
    slide.style.transform = `translateX(${to}%)`;
    return slide.animate([{ transform: `translateX(${from}%)` }, { transform: `translateX(${to}%)` }], {
      duration: this.options.speed,
      easing: 'ease',
    });
  }

  private finishAnimations(): void {
    const running = this.animations;
    this.animations = [];
    for (const animation of running) animation.cancel();
    if (running.length) this.showOnly(this.index);
  }

  /** Shows the slide at this index alone, at rest. */
  private showOnly(index: number): void {
    this.slides.forEach((slide, i) => {
      slide.classList.toggle('banner-slide-shown', i === index);
      slide.classList.remove('banner-slide-moving', 'banner-slide-next');
      slide.style.transform = '';
    });
    this.markDots();
  }

  private markDots(): void {
    this.dots.forEach((dot, i) => dot.classList.toggle('banner-dot-active', i === this.index));
  }

  /**
   * Arms the automatic advance. The slide that comes next is laid out (hidden) half-way through
   * the wait, so that its picture has loaded when its turn comes.
   */
  private arm(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.options.autoplay || this.slides.length < 2 || document.hidden || this.drag) return;
    const half = this.options.delay / 2;
    this.timer = setTimeout(() => {
      const coming = this.neighbour(this.index, 1);
      if (coming !== undefined) this.slides[coming]?.classList.add('banner-slide-next');
      this.timer = setTimeout(() => this.next(), this.options.delay - half);
    }, half);
  }

  private readonly onVisibility = () => {
    if (document.hidden) clearTimeout(this.timer);
    else if (!this.animations.length) this.arm();
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || this.slides.length < 2) return;
    this.finishAnimations();
    this.drag = { x: event.clientX, y: event.clientY, at: event.timeStamp, width: this.element.clientWidth, offset: 0, moving: false };
    clearTimeout(this.timer);
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || !event.isPrimary) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moving) {
      if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        // A vertical move scrolls the page.
        this.endDrag();
        return this.arm();
      }
      drag.moving = true;
      this.element.setPointerCapture?.(event.pointerId);
    }
    event.preventDefault();
    let offset = (dx / Math.max(1, drag.width)) * 100;
    const side: 1 | -1 = offset < 0 ? 1 : -1;
    const neighbour = this.neighbour(this.index, side);
    if (neighbour === undefined) offset /= 3; // an end without looping resists
    drag.offset = Math.max(-100, Math.min(100, offset));
    this.slides.forEach((slide, i) => {
      const role = i === this.index ? 0 : i === neighbour ? side : undefined;
      slide.classList.toggle('banner-slide-moving', role !== undefined);
      slide.style.transform = role === undefined ? '' : `translateX(${drag.offset + role * 100}%)`;
    });
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || !event.isPrimary) return;
    this.endDrag();
    if (!drag.moving) return this.arm();
    this.swallowNextClick = true;
    setTimeout(() => (this.swallowNextClick = false));
    const side: 1 | -1 = drag.offset < 0 ? 1 : -1;
    const target = this.neighbour(this.index, side);
    const flick = event.timeStamp - drag.at < FLICK_TIME && Math.abs(drag.offset) > 2;
    if (target !== undefined && (Math.abs(drag.offset) > 50 || flick)) this.slideTo(target, side, drag.offset);
    else this.springBack(drag.offset, target, side);
  };

  private readonly onPointerCancel = () => {
    const drag = this.drag;
    this.endDrag();
    if (drag?.moving) this.springBack(drag.offset, this.neighbour(this.index, drag.offset < 0 ? 1 : -1), drag.offset < 0 ? 1 : -1);
    else this.arm();
  };

  private endDrag(): void {
    this.drag = undefined;
  }

  /** Brings a dragged slide back to rest, its neighbour back out of sight. */
  private springBack(offset: number, neighbour: number | undefined, side: 1 | -1): void {
    const shown = this.slides[this.index];
    if (!shown) return;
    const run = [this.move(shown, offset, 0)];
    const other = neighbour === undefined ? undefined : this.slides[neighbour];
    if (other && other !== shown) run.push(this.move(other, offset + side * 100, side * 100));
    this.settleAfter(run);
  }

  private swallowNextClick = false;

  /** A mouse drags the slides, not the picture (whose drag would take the pointer away). */
  private readonly onDragStart = (event: DragEvent) => event.preventDefault();

  /** The tap that ends a drag is not a tap on the slide. */
  private readonly onClick = (event: MouseEvent) => {
    if (!this.swallowNextClick) return;
    this.swallowNextClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
}

/** Starts the banner slider on the banner's element. */
export function startBannerSlider(element: HTMLElement, options: BannerSliderOptions): BannerSlider {
  const slider = new BannerSlider(element, options);
  // The slider's state, for whoever inspects the page (the journeys read the options and the slide shown).
  (element as HTMLElement & { slider?: BannerSlider }).slider = slider;
  return slider;
}
