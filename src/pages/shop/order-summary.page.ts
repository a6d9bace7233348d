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
import { Const, Order, OrderItem } from '../../model';
import type { PaymentCheckout } from '../../platform/payment-checkout';
import type { PhoneServices } from '../../platform/phone-services';
import { PAYMENT_CHECKOUT, PHONE_SERVICES, SETTINGS } from '../../platform/tokens';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { LoginPage } from '../accounts/login.component';
import { leadTimeRefusal, refusalBeforeAttempt, refusalOfOrder, type Refusal } from './checkout-checks';
import { amountPayableOf, cgstOf, formatAmount, lineAmount } from '../../contract/pricing';
import { cartTotals } from './cart-pricing';
import { CartPromotionReader } from './cart-promotion-reader';
import { cartLabel } from './cart-label';
import { CheckoutFlow, type CheckoutOutcome } from './checkout-flow';
import { PIN_CODE_DELIVERY_LIST, SHOP_PIN, isServedState, validatePinCode } from '../../contract/pin-codes';
import { FormFieldComponent } from '../shared/form-field.component';

addIcons({
  'add-circle-outline': addCircleOutline,
  'remove-circle-outline': removeCircleOutline,
  cart,
  'home-outline': homeOutline,
  person,
  'thumbs-down-outline': thumbsDownOutline,
});

const TRUCK_IMAGE = 'assets/imgs/truck.png';
const PICKUP_IMAGE = 'assets/imgs/pickup.png';

/** The cart: its lines, prices and promotion, and the checkout that places the order. */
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
  private readonly phone: PhoneServices = inject(PHONE_SERVICES);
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
  localEstDelTime = 0;
  delImg = TRUCK_IMAGE;
  isValidPin = false;
  payButtonLabel = 'Pay & Confirm';
  disableButton = false;
  /** Set at the very start of an attempt, before anything can wait: a second tap while it runs does nothing. */
  private attemptUnderWay = false;

  readonly formatAmount = formatAmount;

  get order(): Order {
    return this.core.order;
  }

  // ---- Lifecycle -----------------------------------------------------------------------------

  ionViewDidEnter(): void {
    // The cart keeps its pin code between visits; show the address fields that go with it.
    if (this.order.deliveryType === Const.DELIVERY && this.order.addrPin) this.verifyPinCode();
    if (!this.core.user.uid) {
      this.core.user.loggedIn = false;
      void this.login();
    }
    this.localEstDelTime = this.core.getIstTime(2);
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

  // ---- Checkout form -------------------------------------------------------------------------

  /** The chosen time for the picker: the shop-clock time's wall-clock fields, without a zone. */
  get estTimeText(): string {
    return new Date(this.localEstDelTime).toISOString().slice(0, 19);
  }

  set estTimeText(value: string | string[] | null | undefined) {
    const text = Array.isArray(value) ? value[0] : value;
    if (!text) return;
    const parsed = Date.parse(text.slice(0, 19) + 'Z');
    if (!Number.isNaN(parsed)) this.localEstDelTime = parsed;
  }

  deliveryTypeChange(): void {
    if (this.order.deliveryType === Const.PICK_UP) {
      this.localEstDelTime = this.core.getIstTime(1);
      this.delImg = PICKUP_IMAGE;
      this.order.paymentType = Const.ONLINE;
    } else {
      this.localEstDelTime = this.core.getIstTime(2);
      this.order.paymentType = Const.ONLINE;
      this.delImg = TRUCK_IMAGE;
      // A pick-up attempt may have set the shop's pin code: state and address fields follow the pin shown.
      if (this.order.addrPin) this.verifyPinCode();
    }
  }

  verifyPinCode(): void {
    const result = this.validatePinCode(this.order.addrPin);
    if (isServedState(result)) {
      this.isValidPin = true;
      this.order.addrState = result;
    } else {
      this.isValidPin = false;
    }
  }

  validatePinCode(pinCode: string | undefined): string {
    return validatePinCode(pinCode);
  }

  /** The Zibble Cash choice is offered while the known balance covers the amount payable. */
  get zibbleCashOffered(): boolean {
    const balance = this.core.user.zibbleCash;
    return balance !== undefined && balance !== null && Number(balance) >= this.calculateFinalTotal();
  }

  paymentTypeChanged(): void {
    this.disableButton = false;
    if (this.order.deliveryType === Const.PICK_UP && this.order.paymentType === Const.CASH) {
      void this.feedback.inform('Error', 'You need to pay online in full for pickup orders');
    }
    this.payButtonLabel = this.order.paymentType === Const.CASH ? 'Confirm Order' : 'Pay & Confirm';
  }

  get confirmDisabled(): boolean {
    return this.order.orderItems.length === 0 || this.disableButton || !this.pricingComplete;
  }

  // ---- Checkout ------------------------------------------------------------------------------

  /** The confirm button. Resolves when the attempt has ended (refused, failed or stored). */
  async doCheckout(): Promise<void> {
    // Never an order with an amount payable that was not worked out.
    if (this.attemptUnderWay || !this.pricingComplete) return;
    const order = this.order;
    const user = this.core.user;
    const early = refusalBeforeAttempt({
      isActive: user.isActive,
      paymentType: order.paymentType,
      firstItemQuantity: order.orderItems[0]?.quantity,
    });
    if (early) {
      await this.refuse(early);
      return;
    }
    this.attemptUnderWay = true;
    this.disableButton = true;
    try {
      await this.runAttempt(order);
    } finally {
      this.endAttempt();
    }
  }

  private async runAttempt(order: Order): Promise<void> {
    const user = this.core.user;
    // Every attempt starts unpaid: a failed earlier attempt may have left its payment's flag and id on the cart.
    order.isPaid = false;
    order.paymentId = undefined;
    const refusal = refusalOfOrder({
      isAdmin: user.isAdmin,
      shopClockNow: this.core.getIstTime(0),
      phone: user.phone,
      deliveryType: order.deliveryType,
      paymentType: order.paymentType,
      addrPin: order.addrPin,
      location: order.location,
      phoneAlt: order.phoneAlt,
      validatePhone: (value, label) => this.core.validatePhone(value, label),
    });
    if (refusal) return this.refuse(refusal);

    order.orderTotal = this.orderTotal;
    order.verifiedOrder = true;

    const late = leadTimeRefusal(order.deliveryType, this.localEstDelTime, this.core.getIstTime(0));
    if (late) return this.refuse(late);

    if (order.deliveryType === Const.PICK_UP) order.addrPin = SHOP_PIN;
    order.beforeTax = formatAmount(this.beforeTaxPrice);
    order.cgst = this.getCGST();
    order.sgst = this.getCGST();
    order.afterDiscount = formatAmount(this.calculateFinalTotal());
    order.orderNumber = this.core.createOrderNumber();
    order.date = String(Date.now());
    order.estDeliveryTime = Number(this.localEstDelTime);

    switch (order.paymentType) {
      case Const.ONLINE:
        order.verifiedOrder = true;
        return this.startPayment();
      case Const.CASH:
        order.verifiedOrder = true;
        return this.createOrder();
      case Const.ZIBBLE_CASH:
        return this.payWithZibbleCash();
      default:
        console.error('order-summary: unknown payment type', order.paymentType);
    }
  }

  private endAttempt(): void {
    this.attemptUnderWay = false;
    this.disableButton = false;
  }

  private async refuse(refusal: Refusal): Promise<void> {
    await this.feedback.inform(refusal.header, refusal.message);
  }

  /** Runs the payment gateway's checkout for the amount payable, then stores the paid order. */
  async startPayment(): Promise<void> {
    await this.show(await this.flow.payOnline(this.order));
  }

  /** Stores the order with a snapshot of the customer and tells the customer the outcome. */
  async createOrder(): Promise<void> {
    await this.show(await this.flow.storeOrder(this.order));
  }

  /** A new empty cart, priced. */
  clearCart(): Promise<void> {
    this.core.order = this.core.emptyCart();
    this.isValidPin = false;
    this.delImg = TRUCK_IMAGE;
    return this.calculateInvoice();
  }

  /** Saves the phone entered at checkout into the stored profile when the profile has none. */
  updateUser(): Promise<void> {
    return this.flow.savePhoneIfMissing();
  }

  // ---- Zibble Cash ---------------------------------------------------------------------------

  private async payWithZibbleCash(): Promise<void> {
    await this.show(await this.flow.payWithZibbleCash(this.order));
  }

  /** Shows the review popup, then applies the shop pin code's rule. True when the order may go on. */
  async presentZibbleCashValidationPopup(): Promise<boolean> {
    const stopped = await this.flow.presentZibbleCashValidationPopup(this.order);
    if (stopped) await this.show(stopped);
    return stopped === null;
  }

  /** True when a past order not paid with Zibble Cash has been delivered. */
  findQualifiyingOrder(): boolean {
    return this.flow.findQualifiyingOrder();
  }

  /** Checks the ban flag once more, then stores the order as paid and awaiting review. */
  async processZibbleCashOrder(): Promise<void> {
    await this.show(await this.flow.processZibbleCashOrder(this.order));
  }

  /** Shows how an attempt ended; a stored order also empties the cart and completes the profile's phone. */
  private async show(outcome: CheckoutOutcome): Promise<void> {
    if (outcome.kind === 'stored') {
      // The confirmation is not waited for: the cart empties behind it.
      void this.feedback.inform(outcome.alert.header, outcome.alert.message);
      void this.clearCart();
      void this.updateUser();
      return;
    }
    if ((outcome.kind === 'refused' || outcome.kind === 'failed') && outcome.alert) {
      await this.feedback.inform(outcome.alert.header, outcome.alert.message);
    }
  }

  /** The review popup, loaded on demand; resolves once it starts closing. */
  private async presentReviewPopup(): Promise<void> {
    const { ReviewPopup } = await import('./review-popup.component');
    const popup = await this.modalCtrl.create({ component: ReviewPopup, backdropDismiss: false });
    await popup.present();
    await popup.onWillDismiss();
  }

  // ---- Helpers -------------------------------------------------------------------------------
}
