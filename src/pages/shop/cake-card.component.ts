import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart, createOutline } from 'ionicons/icons';
import { Cake, OrderItem } from '../../model';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { LazyOverlays } from '../../app/overlays';
import { loadCustomizeCakePage, loadLoginPage, loadProfilePage, type ScreenLoader } from '../../app/screens';
import { FIRST_CARD_TIMING, upperFirst } from '../../contract/first-screen';
import { isWithinOrderingHours, ORDER_HOURS_HEADER, ORDER_HOURS_MESSAGE } from '../../contract/ordering-hours';

addIcons({ cart, 'create-outline': createOutline });

/** One cake of the catalogue: its picture, prices and note; a tap starts customising it. */
@Component({
  selector: 'app-cake-card',
  standalone: true,
  imports: [IonButton, IonIcon],
  templateUrl: './cake-card.component.html',
  // Its styles (cake-card.component.scss, scoped to the element) are in the global style sheet, for
  // the cards the backend draws into the page before the app runs (first-screen-page.ts).
  encapsulation: ViewEncapsulation.None,
})
export class CakeCardComponent {
  @Input() cake!: Cake;
  /** The card's picture loads at once and first (a card the phone shows without scrolling). */
  @Input() eager = false;
  /** The page's first card: its paints are named for the browser's timing (FIRST_CARD_TIMING). */
  @Input() first = false;
  readonly timing = FIRST_CARD_TIMING;

  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly overlays = inject(LazyOverlays);

  get isAdmin(): boolean {
    return this.core.user.isAdmin === true;
  }

  upperFirst(text: string | undefined): string {
    return upperFirst(text);
  }

  /** The picture's tap: admins order through the card's cart button instead. */
  pictureTapped(): void {
    if (!this.isAdmin) void this.customizeCake(this.cake);
  }

  /** Checks that the user may order now, then opens the customisation dialog with a new cart line. */
  async customizeCake(cake: Cake): Promise<void> {
    const user = this.core.user;
    if (!user.loggedIn) {
      await this.createAlertForLogin('Please Login!', 'Before you can order a cake, you need to login', 'Login', loadLoginPage);
      return;
    }
    if (!user.email) {
      await this.createAlertForLogin(
        'Incomplete Profile!',
        'Before you can order a cake, please go to profile and add your email',
        'Go to profile',
        loadProfilePage,
      );
      return;
    }
    if (!user.name) {
      await this.createAlertForLogin(
        'Incomplete Profile!',
        'Before you can order a cake, please go to profile and add your name',
        'Go to profile',
        loadProfilePage,
      );
      return;
    }
    if (!user.isAdmin && !isWithinOrderingHours(this.core.getIstTime(0))) {
      await this.feedback.inform(ORDER_HOURS_HEADER, ORDER_HOURS_MESSAGE);
      return;
    }
    const orderItem = newCartLine(cake, this.core.getCartCount());
    await this.overlays.openModal(await loadCustomizeCakePage(), { orderItem });
  }

  /** Opens the admin's cake editor. */
  async editCake(): Promise<void> {
    const { EditCakeDataPage } = await import('../staff/edit-cake-data.page');
    await this.overlays.openModal(EditCakeDataPage, { cake: this.cake });
  }

  /** An alert with "Cancel" and a button that opens the given screen as a modal. */
  async createAlertForLogin(header: string, message: string, leadOn = 'Login', screen: ScreenLoader = loadLoginPage): Promise<void> {
    await this.feedback.offer(header, message, leadOn, () => void screen().then((component) => this.overlays.openModal(component)));
  }
}

/** A cart line built from a cake: eggless, no message yet, at the cake's minimum weight (1 kg for a 0.5 minimum). */
export function newCartLine(cake: Cake, itemsInCart: number): OrderItem {
  const minQuantity = Number(cake.minQuantity);
  return new OrderItem(
    'item-' + (itemsInCart + 1),
    cake.title,
    Number(cake.offerPrice),
    minQuantity === 0.5 ? 1 : minQuantity,
    cake.imageUrl,
    false,
    '',
    '',
    cake.minQuantity,
  );
}
