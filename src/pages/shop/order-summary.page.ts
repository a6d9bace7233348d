import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, cart, homeOutline, person, removeCircleOutline, thumbsDownOutline } from 'ionicons/icons';
import type { DeploymentSettings } from '../../environments/settings';
import type { Order, OrderItem } from '../../model';
import type { PaymentCheckout } from '../../platform/payment-checkout';
import { PAYMENT_CHECKOUT, SETTINGS } from '../../platform/tokens';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { LoginPage } from '../accounts/login.component';
import { amountPayableOf, cgstOf, formatAmount, lineAmount } from '../../contract/pricing';
import { cartTotals } from './cart-pricing';
import { CartPromotionReader } from './cart-promotion-reader';
import { cartLabel } from './cart-label';
import { CheckoutFlow } from './checkout-flow';
import { DeliverySlot } from './delivery-slot';
import { OrderPlacement } from './order-placement';
import { PaymentChoice } from './payment-choice';
import { PIN_CODE_DELIVERY_LIST } from '../../contract/pin-codes';
import { FormFieldComponent } from '../shared/form-field.component';

addIcons({
  'add-circle-outline': addCircleOutline,
  'remove-circle-outline': removeCircleOutline,
  cart,
  'home-outline': homeOutline,
  person,
  'thumbs-down-outline': thumbsDownOutline,
});

/**
 * The cart: its lines, prices and promotion, and the checkout form. The form's parts live in files
 * of their own: the delivery or pick-up slot (delivery-slot.ts), the payment choice
 * (payment-choice.ts) and the placing of the order (order-placement.ts, over checkout-flow.ts).
 */
@Component({
  selector: 'app-order-summary',
  standalone: true,
  imports: [
    FormFieldComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonRadioGroup,
    IonRadio,
    IonDatetime,
    IonDatetimeButton,
    IonModal,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonFooter,
  ],
  templateUrl: './order-summary.page.html',
  styleUrl: './order-summary.page.scss',
})
export class OrderSummaryPage {
  readonly cartLabel = cartLabel;
  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);
  private readonly checkout: PaymentCheckout = inject(PAYMENT_CHECKOUT);
  private readonly settings: DeploymentSettings = inject(SETTINGS);
  private readonly flow = new CheckoutFlow(this.core, this.zblSvc, this.settings, {
    openPayment: (options) => this.checkout.open(options),
    systemMessage: (text) => this.feedback.systemMessage(text),
    reportFailure: (message, data) => this.feedback.reportFailure(message, data),
    reviewPopup: () => this.presentReviewPopup(),
  });

  // Prices (INR), all 0 until the first pricing.
  orderTotal = 0;
  beforeTaxPrice = 0;
  tax = 0;
  afterDiscount = 0;
  private readonly promotion = new CartPromotionReader(this.core, this.zblSvc);

  readonly pinCodeDeliveryList = PIN_CODE_DELIVERY_LIST;
  /** The delivery or pick-up time, the picture beside the choice and the pin code's address fields. */
  readonly slot = new DeliverySlot(
    () => this.order,
    (hours) => this.core.getIstTime(hours),
  );
  /** The confirm button's attempt and what it places. */
  readonly placement: OrderPlacement = new OrderPlacement({
    core: this.core,
    flow: this.flow,
    feedback: this.feedback,
    pricing: this,
    slot: this.slot,
    clearCart: () => this.clearCart(),
  });
  /** The payment types offered and the confirm button's label. */
  readonly payment = new PaymentChoice({
    cart: () => this.order,
    balance: () => this.core.user.zibbleCash,
    amountPayable: () => this.calculateFinalTotal(),
    inform: (header, message) => this.feedback.inform(header, message),
    enableConfirm: () => (this.placement.disableButton = false),
  });

  readonly formatAmount = formatAmount;

  get order(): Order {
    return this.core.order;
  }

  // ---- Lifecycle -----------------------------------------------------------------------------

  ionViewDidEnter(): void {
    // The cart keeps its pin code between visits: the slot shows the address fields that go with it.
    this.slot.enter();
    if (!this.core.user.uid) {
      this.core.user.loggedIn = false;
      void this.login();
    }
    void this.calculateInvoice();
  }

  // ---- Pricing -------------------------------------------------------------------------------

  /** Prices the cart; resolves once the promotion is known (or its history read has failed). */
  calculateInvoice(): Promise<void> {
    ({
      orderTotal: this.orderTotal,
      beforeTaxPrice: this.beforeTaxPrice,
      tax: this.tax,
    } = cartTotals(this.order.orderItems.map((item) => this.pricedLine(item))));
    const promotion = this.calculateSplPromotion();
    this.calculateFinalTotal();
    return promotion;
  }

  /** 10 % on a customer's first order, 5 % afterwards; reads the order history when it is not known yet. */
  calculateSplPromotion(): Promise<void> {
    return this.promotion.price(this.order, () => this.orderTotal);
  }

  /** "Try again" of a promotion whose history could not be read. */
  retryPricing(): void {
    void this.calculateInvoice();
  }

  /**
   * False while the promotion of the current pricing is not known (the order history is still being
   * read, or its read failed): the screen then shows no promotion and no amount payable, and the
   * confirm button stays disabled.
   */
  get pricingComplete(): boolean {
    return this.promotion.complete;
  }

  /** True once the history could not be read after all tries: the screen offers "Try again". */
  get promotionReadFailed(): boolean {
    return this.promotion.readFailed;
  }

  /** The amount payable: always the current total less the current promotion amount. */
  calculateFinalTotal(): number {
    this.afterDiscount = amountPayableOf(this.orderTotal, this.order.splPromAmount ?? 'NaN');
    return this.afterDiscount;
  }

  getItemTotal(item: OrderItem): number {
    return lineAmount(this.pricedLine(item));
  }

  getCGST(): string {
    return cgstOf(this.tax);
  }

  private pricedLine(item: OrderItem) {
    return { price: Number(item.price), quantity: Number(item.quantity), withEggs: item.withEggs === true };
  }

  /** The tax rows are shown for Delhi and before any state is known. */
  get showTaxRows(): boolean {
    return this.order.addrState === undefined || this.order.addrState === 'delhi';
  }

  // ---- Quantities ----------------------------------------------------------------------------

  addQuantity(item: OrderItem): void {
    item.quantity = Number(item.quantity) + 0.5;
    void this.calculateInvoice();
  }

  async removeQuantity(item: OrderItem): Promise<void> {
    const quantity = Number(item.quantity);
    if (quantity === Number(item.minQuantity)) {
      await this.feedback.alert({
        header: 'Invalid quantity',
        message: 'This cake requires min. ' + item.minQuantity + 'Kg. Do you want to remove it from cart?',
        buttons: [
          { text: 'Remove it', handler: () => this.removeItem(item) },
          { text: 'Keep it', role: 'cancel' },
        ],
      });
      return;
    }
    if (quantity === 0.5) {
      await this.showConfirm(item);
      return;
    }
    if (quantity > 0.5) {
      item.quantity = quantity - 0.5;
      void this.calculateInvoice();
    }
  }

  async showConfirm(item: OrderItem): Promise<void> {
    await this.feedback.alert({
      header: 'Remove this item?',
      message: 'Do you want to remove this cake?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.removeItem(item) },
      ],
    });
  }

  /** Removes this very line (two lines may share an item id). */
  private removeItem(item: OrderItem): void {
    const index = this.order.orderItems.indexOf(item);
    if (index >= 0) this.order.orderItems.splice(index, 1);
    void this.calculateInvoice();
  }

  // ---- Navigation ----------------------------------------------------------------------------

  async goHome(): Promise<void> {
    await this.modalCtrl.dismiss(undefined, 'home');
  }

  async login(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: LoginPage });
    await modal.present();
    await modal.onDidDismiss();
    // Priced without an account so far: the promotion depends on whoever signed in.
    if (this.core.user.uid && !this.pricingComplete) void this.calculateInvoice();
  }

  // ---- Checkout ------------------------------------------------------------------------------

  get confirmDisabled(): boolean {
    return this.order.orderItems.length === 0 || this.placement.disableButton || !this.pricingComplete;
  }

  /** A new empty cart, priced. */
  clearCart(): Promise<void> {
    this.core.order = this.core.emptyCart();
    this.slot.reset();
    return this.calculateInvoice();
  }

  /** The review popup, loaded on demand; resolves once it starts closing. */
  private async presentReviewPopup(): Promise<void> {
    const { ReviewPopup } = await import('./review-popup.component');
    const popup = await this.modalCtrl.create({ component: ReviewPopup, backdropDismiss: false });
    await popup.present();
    await popup.onWillDismiss();
  }
}
