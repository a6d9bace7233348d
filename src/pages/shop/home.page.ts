import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ModalController,
  ToastController,
} from '@ionic/angular';
import type { Cake } from '../../model';
import { CoreService } from '../../services/core.service';
import { LoginPage } from '../accounts/login.component';
import { CakeCardComponent } from './cake-card.component';
import { OrderSummaryPage } from './order-summary.page';

/** The banner's pictures, in slide order; the second one advertises the free cake. */
export const BANNER_PICTURES = [
  'assets/imgs/saving.png',
  'assets/imgs/freecake.png',
  'assets/imgs/unlock.png',
  'assets/imgs/mothernew.png',
] as const;

/** The shop window: banner, one block of cake cards per visible section, sign-in and cart buttons. */
@Component({
  selector: 'app-home',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle, IonBadge, IonContent, CakeCardComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, AfterViewInit {
  readonly core = inject(CoreService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  readonly banners = BANNER_PICTURES;
  /** Banner slider: starts on the second slide, 400 ms transitions, loops and advances by itself. */
  readonly slideOpts = { initialSlide: 1, speed: 400, loop: true, autoplay: true };

  @ViewChild('banner') private banner?: ElementRef<HTMLElement>;

  /**
   * The slider starts only now: its slides are rendered by the template's loop, after the slider
   * element was attached, and a slider started without slides never finds its first one.
   */
  ngAfterViewInit(): void {
    const slider = this.banner?.nativeElement as (HTMLElement & { initialize?: () => void }) | undefined;
    if (!slider || typeof slider.initialize !== 'function') return; // no slider element registered
    Object.assign(slider, { ...this.slideOpts, pagination: true });
    slider.initialize();
  }

  ngOnInit(): void {
    // The e-mail can only be judged once the session knows who is signed in.
    void this.core.sessionReady.then(() => {
      if (this.core.user.loggedIn && this.core.user.email === undefined) void this.showPrompt();
    });
  }

  cakeInSection(cake: Cake, section: string): boolean {
    return (cake.tags ?? '').includes(section);
  }

  cakesOf(section: string): Cake[] {
    return this.core.cakes.filter((cake) => this.cakeInSection(cake, section));
  }

  async openCart(): Promise<void> {
    if (!this.core.user.loggedIn) {
      const login = await this.modalCtrl.create({ component: LoginPage });
      await login.present();
      await login.onWillDismiss();
    }
    const summary = await this.modalCtrl.create({ component: OrderSummaryPage });
    await summary.present();
  }

  async login(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: LoginPage });
    await modal.present();
  }

  /** The Zibble Cash screen is not part of this build yet; the free-cake banner then does nothing. */
  async showShare(): Promise<void> {}

  async showPrompt(): Promise<void> {
    const alert = await this.alertCtrl.create({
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
              void this.presentToast('Invalid Email address');
              return false;
            }
            void this.saveMissingEmail(entered.toLowerCase());
            return true;
          },
        },
      ],
    });
    await alert.present();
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
      void this.presentToast('Email already registered');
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

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
