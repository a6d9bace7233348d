import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import type { Cake } from '../../model';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { CakeCardComponent } from './cake-card.component';
import { cartLabel } from './cart-label';
import { LazyOverlays } from '../../app/overlays';
import { loadLoginPage, loadOrderSummaryPage, loadZibbleCashPage } from '../../app/screens';
import type { BannerSlider, BannerSliderOptions } from './banner-slider';
import { BANNER_PICTURES, cakeInSection, isEagerCard, webpSources } from '../../contract/first-screen';

export { BANNER_PICTURES, webpSources } from '../../contract/first-screen';

/** The shop window: banner, one block of cake cards per visible section, sign-in and cart buttons. */
@Component({
  selector: 'app-home',
  standalone: true,
  imports: [IonMenuButton, CakeCardComponent],
  templateUrl: './home.page.html',
  // Its styles (home.page.scss) are in the global style sheet: the page the backend serves draws
  // this screen before any script has run (first-screen-page.ts), with the same classes.
  encapsulation: ViewEncapsulation.None,
  // The page frame of the UI library: title bar above, scrolling content below (see home.page.scss).
  host: { class: 'ion-page' },
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  readonly cartLabel = () => cartLabel(this.core.getCartCount());
  private readonly overlays = inject(LazyOverlays);
  private readonly view = inject(ChangeDetectorRef);

  readonly banners = BANNER_PICTURES;
  readonly webpSources = webpSources;
  readonly isEagerCard = isEagerCard;
  /** Banner slider: starts on the second slide, 400 ms transitions, loops and advances by itself. */
  readonly slideOpts: BannerSliderOptions = { initialSlide: 1, speed: 400, loop: true, autoplay: true };

  @ViewChild('banner') private banner?: ElementRef<HTMLElement>;
  private slider?: BannerSlider;
  private destroyed = false;

  /**
   * How many cards show, counted in the catalogue's order, section after section. When the
   * catalogue first arrives the cards come one per frame, each in a task of its own, instead of
   * the whole catalogue in one long task that keeps the page from answering; from then on every
   * section shows all its cards.
   */
  private cardsShown = 0;
  /** Whether the catalogue has been read (or failed to be); until then every row shows where its cards will be. */
  private catalogueArrived = false;

  /**
   * The slider starts once its slides are rendered (by the template's loop). Its code comes after
   * the first screen; until then the styles show the slide it starts on, so nothing moves when it
   * takes over.
   */
  ngAfterViewInit(): void {
    const banner = this.banner?.nativeElement;
    if (!banner) return;
    void import('./banner-slider').then(({ startBannerSlider }) => {
      if (!this.destroyed) this.slider = startBannerSlider(banner, this.slideOpts);
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.slider?.stop();
  }

  ngOnInit(): void {
    // A catalogue that came with the page is on screen already: it is drawn whole, as it was served.
    if (this.core.catalogueAsOf !== undefined) this.cardsShown = Number.POSITIVE_INFINITY;
    else void this.core.catalogueRead.then(() => this.showCardsOneByOne());
    // The e-mail can only be judged once the session knows who is signed in.
    void this.core.sessionReady.then(() => {
      if (this.core.user.loggedIn && this.core.user.email === undefined) void this.showPrompt();
    });
  }

  /** Whether the catalogue's cards are still to come (the content tells assistive technology it is busy). */
  get cardsPending(): boolean {
    return this.cardsShown !== Number.POSITIVE_INFINITY;
  }

  /** The cakes of the section at this index whose cards show yet. */
  cardsShownIn(section: string, index: number): Cake[] {
    const cakes = this.cakesOf(section);
    if (this.cardsShown === Number.POSITIVE_INFINITY) return cakes;
    let before = 0;
    for (let i = 0; i < index; i++) before += this.cakesOf(this.core.sections[i]!).length;
    return cakes.slice(0, Math.max(0, this.cardsShown - before));
  }

  /**
   * Whether the section's row still waits for cards: until the catalogue has been read, and then
   * while cards of its own are still to come. A section without cakes is simply empty.
   */
  rowLoading(section: string): boolean {
    return this.cardsPending && (!this.catalogueArrived || this.cakesOf(section).length > 0);
  }

  private showCardsOneByOne(): void {
    this.catalogueArrived = true;
    const total = this.core.sections.reduce((sum, section) => sum + this.cakesOf(section).length, 0);
    const next = () => {
      this.cardsShown++;
      this.view.markForCheck();
      if (this.cardsShown < total) afterNextFrame(next);
      else this.cardsShown = Number.POSITIVE_INFINITY;
    };
    if (total === 0) this.cardsShown = Number.POSITIVE_INFINITY;
    else afterNextFrame(next);
  }

  /** The index of the section that holds the page's first card: the first section that has cakes. */
  get firstCardSection(): number {
    return this.core.sections.findIndex((section) => this.core.cakes.some((cake) => this.cakeInSection(cake, section)));
  }

  cakeInSection(cake: Cake, section: string): boolean {
    return cakeInSection(cake.tags, section);
  }

  cakesOf(section: string): Cake[] {
    return this.core.cakes.filter((cake) => this.cakeInSection(cake, section));
  }

  async openCart(): Promise<void> {
    if (!this.core.user.loggedIn) {
      const login = await this.overlays.openModal(await loadLoginPage());
      await login.onWillDismiss();
    }
    await this.overlays.openModal(await loadOrderSummaryPage());
  }

  async login(): Promise<void> {
    await this.overlays.openModal(await loadLoginPage());
  }

  /** The free-cake banner leads to the Zibble Cash screen, where the customer invites friends. */
  async showShare(): Promise<void> {
    await this.overlays.openModal(await loadZibbleCashPage());
  }

  async showPrompt(): Promise<void> {
    await this.feedback.alert({
      header: 'Missing Email',
      message: 'Please provide your email id',
      backdropDismiss: false,
      inputs: [{ name: 'email', type: 'email', placeholder: 'Enter Email id' }],
      buttons: [
        {
          text: 'Save',
          handler: (data: { email?: string }) => {
            const entered = (data?.email ?? '').trim();
            if (!this.core.validateEmail(entered)) {
              void this.feedback.toast('Invalid Email address');
              return false;
            }
            void this.saveMissingEmail(entered.toLowerCase());
            return true;
          },
        },
      ],
    });
  }

  private async saveMissingEmail(email: string): Promise<void> {
    let holders: unknown[];
    try {
      holders = await this.core.zblSvc.validateEmail(email);
    } catch (err) {
      console.error('home: looking up the e-mail failed', err);
      return;
    }
    const user = this.core.user;
    if (holders.length > 0) {
      void this.feedback.toast('Email already registered');
      user.loggedIn = false;
      return;
    }
    user.email = email;
    user.isEmailVerified = false;
    try {
      await this.core.zblSvc.createUser(user);
      user.loggedIn = true;
      user.isAdmin = false;
      user.isEmployee = false;
    } catch {
      user.loggedIn = false; // the gateway has reported it
    }
  }
}

/**
 * Runs the callback in a task of its own once the browser has drawn the next frame, or after a
 * moment where it draws none (a page in the background gets no frames).
 */
function afterNextFrame(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  const fallback = setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        run();
      }),
    );
}
