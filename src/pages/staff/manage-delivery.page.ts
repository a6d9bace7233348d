import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline } from 'ionicons/icons';
import { Const } from '../../model/const';
import type { custOrder } from '../../model/cust-order';
import type { OrderItem } from '../../model/order-item';
import type { StoredOrderEntry } from '../../model/stored-forms';
import type { QueryRow } from '../../platform/database';
import type { PhoneServices } from '../../platform/phone-services';
import { DATABASE_STREAMS, PHONE_SERVICES } from '../../platform/tokens';
import { refreshViews } from '../../app/view-refresh';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService, errorText } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { openZibbleCashHistory } from '../loyalty/open-zibble-cash-history';
import {
  belongsTo,
  cardActions,
  cardLayout,
  entryFromStored,
  extractTimeFromDate,
  loadRange,
  prettifyOrderNumber,
  type CardAction,
  type CardLayout,
  type OrderRange,
  type Segment,
} from './delivery-rules';
import { LatestOnly } from './latest-only';
import { LiveDeliveries } from './live-deliveries';
import { announceNewOrder, askForNotifications, notificationsAskable } from './new-order-alert';
import { ModalHeaderComponent, type ModalTab } from '../shared/modal-header.component';
import { askReason, banWithReason } from '../shared/reason-prompt';

// Standalone Ionic icons are looked up by name in this registry, so both have to be added before a
// card draws them.
addIcons({ 'call-outline': callOutline, 'mail-outline': mailOutline });

const EMPTY_REASON = 'Reason cannot be empty';
/** Shown when a status action was not stored and the card went back to the order as stored. */
export const NOT_SAVED_STORED_STATE = 'Not saved: this order was changed meanwhile. It now shows as stored.';
const EMAIL_SUBJECT = 'Zibbles Cakes & Bakes:';

/**
 * The staff's order lists: today's work (or the last 30 days), approved orders still pending from
 * the 30 days before today, and Zibble Cash orders waiting for review; and the actions on an order.
 */
@Component({
  selector: 'app-manage-delivery',
  standalone: true,
  imports: [
    ModalHeaderComponent,
    FormsModule,
    NgTemplateOutlet,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonCardContent,
    IonChip,
    IonThumbnail,
  ],
  templateUrl: './manage-delivery.page.html',
  styleUrl: './manage-delivery.page.scss',
})
export class ManageDeliveryPage implements OnInit, OnDestroy {
  readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly modalCtrl = inject(ModalController);
  private readonly phone: PhoneServices = inject(PHONE_SERVICES);

  readonly tabs: readonly ModalTab<Segment>[] = [
    { value: 'today', label: 'All Orders', class: 'segment-today' },
    { value: 'past', label: 'Past Pending', class: 'segment-past' },
    { value: 'review', label: 'Review Orders', class: 'segment-review' },
  ];
  /**
   * Holds a tab value and not a span of time; the span chosen for the first tab is the separate
   * field below.
   */
  orderRange: Segment = 'today';
  todayOrderDateRange: OrderRange = 'today';
  pendingOrders: custOrder[] = [];
  pastPendingOrders: custOrder[] = [];
  reviewOrders: custOrder[] = [];

  /** Each list's latest load; emptying a list supersedes the load under way, whose result is then dropped. */
  private readonly latestLoad: Record<Segment, LatestOnly> = { today: new LatestOnly(), past: new LatestOnly(), review: new LatestOnly() };
  private readonly loading: Record<Segment, boolean> = { today: false, past: false, review: false };
  /** Whether the list holds its load: a new order joins only a loaded list (an unloaded one reads it with the rest). */
  private readonly loaded: Record<Segment, boolean> = { today: false, past: false, review: false };
  /** Entries whose status action is being stored, so a second tap does not start it again. */
  private readonly inFlight = new Set<custOrder>();
  /** Today's orders as the backend streams them: new ones come to the top, moved ones change (live-deliveries.ts). */
  private readonly live = new LiveDeliveries(inject(DATABASE_STREAMS, { optional: true }));
  notificationsAskable = notificationsAskable();

  readonly prettifyOrderNumber = prettifyOrderNumber;
  readonly extractTimeFromDate = extractTimeFromDate;

  ngOnInit(): void {
    this.emptyLists(['today', 'past', 'review']);
    this.load('today');
    const now = Date.now();
    this.live.follow(this.core.findDayBegninning(now), this.core.findDayEnd(now), {
      changed: (key, stored) => this.showStored(key, stored),
      placed: (key, stored) => this.showPlaced(key, stored),
    });
  }

  ngOnDestroy(): void {
    this.live.stop();
  }

  async allowNotifications(): Promise<void> {
    await askForNotifications();
    this.notificationsAskable = notificationsAskable();
  }

  // ---- live changes ----

  /** An order changed on the backend: its cards show it as stored (unless this phone is storing a move of it). */
  private showStored(key: string, stored: StoredOrderEntry): void {
    const fresh = entryFromStored(key, stored);
    for (const entry of [...this.pendingOrders, ...this.pastPendingOrders, ...this.reviewOrders]) {
      if (entry.key !== key || this.inFlight.has(entry)) continue;
      entry.order = fresh.order;
      if (fresh.cashback !== undefined) entry.cashback = fresh.cashback;
    }
    refreshViews();
  }

  /** A new order: at the top of the lists it belongs to (those loaded; a list not loaded yet reads it with the rest). */
  private showPlaced(key: string, stored: StoredOrderEntry): void {
    let shown = false;
    for (const segment of ['today', 'review'] as const) {
      const list = this.listOf(segment);
      const entry = entryFromStored(key, stored);
      if (!this.loaded[segment] || !belongsTo(segment, entry.order) || list.some((held) => held.key === key)) continue;
      list.unshift(entry);
      shown = true;
    }
    if (shown) announceNewOrder(prettifyOrderNumber(entryFromStored(key, stored).order.orderNumber ?? ''));
    refreshViews();
  }

  // ---- loading ----

  segmentChanged(value: Segment): void {
    // Going back to 'today' reloads it and empties the other two, so they are read afresh when
    // next opened. 'past' and 'review' load only while empty and not already loading, which means
    // a tab that found no orders is read again on the next visit.
    if (value === 'today') {
      this.emptyLists(['today', 'past', 'review']);
      this.load('today');
    } else if (this.listOf(value).length === 0 && !this.loading[value]) {
      this.load(value);
    }
  }

  todayDateRangeChange(): void {
    // Emptying comes first so that a load still running for the previous range is superseded and
    // cannot add its rows. The other two lists keep what they have.
    this.emptyLists(['today']);
    this.load('today');
  }

  /** Loads the orders between the two instants into the list of the segment they were asked for. */
  async getPendingOrderData(from: number, to: number, segment: Segment): Promise<void> {
    const isLatest = this.latestLoad[segment].begin();
    this.loading[segment] = true;
    let rows: QueryRow<StoredOrderEntry>[];
    try {
      rows = await this.zblSvc.getPendingOrders(from, to);
    } catch (err) {
      console.log('manage-delivery: the orders could not be read', err);
      rows = [];
    }
    if (!isLatest()) return; // the list was emptied for a newer load
    this.loading[segment] = false;
    this.loaded[segment] = true;
    const list = this.listOf(segment);
    for (const row of rows) {
      const entry = entryFromStored(row.key, row.value);
      if (belongsTo(segment, entry.order)) list.unshift(entry);
    }
  }

  private load(segment: Segment): void {
    const now = Date.now();
    // One reading of the clock feeds both limits, so a load started around midnight cannot combine
    // the beginning of one day with the end of the next.
    const { from, to } = loadRange(segment, this.todayOrderDateRange, this.core.findDayBegninning(now), this.core.findDayEnd(now));
    void this.getPendingOrderData(from, to, segment);
  }

  private emptyLists(segments: Segment[]): void {
    for (const segment of segments) {
      this.latestLoad[segment].begin();
      this.loading[segment] = false;
      this.loaded[segment] = false;
      if (segment === 'today') this.pendingOrders = [];
      if (segment === 'past') this.pastPendingOrders = [];
      if (segment === 'review') this.reviewOrders = [];
    }
  }

  listOf(segment: Segment): custOrder[] {
    // Gives the live array and not a copy, since getPendingOrderData inserts its entries through
    // it.
    return segment === 'today' ? this.pendingOrders : segment === 'past' ? this.pastPendingOrders : this.reviewOrders;
  }

  // ---- what a card shows ----

  layoutOf(segment: Segment, entry: custOrder): CardLayout {
    return cardLayout(segment, entry.order);
  }

  actionsOf(segment: Segment, entry: custOrder): CardAction[] {
    return cardActions(segment, this.todayOrderDateRange, entry.order, entry.customer.isActive);
  }

  prettifyDate(date: string | undefined): string {
    // An order without the date shows an empty text, and the conversion is not called.
    return date === undefined ? '' : this.core.convertMsecToDate(date);
  }

  itemAmount(item: OrderItem): number {
    // Rounded to two decimals because floating-point products drift: 3 times 0.1 is
    // 0.30000000000000004 and comes out as 0.3. A missing quantity or price counts as 0.
    return Math.round((item.quantity ?? 0) * (item.price ?? 0) * 100) / 100;
  }

  // ---- status actions ----

  async markDelivered(entry: custOrder): Promise<void> {
    if (this.inFlight.has(entry)) return;
    this.inFlight.add(entry);
    try {
      const order = entry.order;
      if (order.orderSource === undefined) order.orderSource = Const.APP;
      if (order.verifiedOrder === undefined) order.verifiedOrder = true;
      const stored = await this.zblSvc.changeOrderStatus(entry, Const.DELIVERED, '', this.core.user);
      if (!stored) {
        await this.showStoredState(entry);
        return;
      }
      // The backend credited the cashback with the move; the card shows what it credited.
      await this.showCredit(entry);
    } catch (err) {
      await this.feedback.reportFailure('In manage-delivery in markDelivered' + failureAsJson(err), this.core.createDataDump('', [entry]));
    } finally {
      this.inFlight.delete(entry);
    }
  }

  async cancelOrder(entry: custOrder): Promise<void> {
    await this.showPrompt(entry);
  }

  async showPrompt(entry: custOrder): Promise<void> {
    await askReason(this.feedback, {
      header: 'Cancellation Reason',
      message: 'Please provide the reason to cancel this order',
      placeholder: 'reason to cancel',
      dismissText: "Don't Cancel",
      onBlank: () => void this.feedback.toast(EMPTY_REASON),
      onReason: async (reason) => {
        if (this.inFlight.has(entry)) return;
        this.inFlight.add(entry);
        try {
          const stored = await this.zblSvc.changeOrderStatus(entry, Const.CANCELLED, reason, this.core.user);
          if (stored) await this.confirm('Order Cancelled');
          else await this.showStoredState(entry);
        } catch (err) {
          await this.feedback.reportFailure(
            'In manage-delivery in showPrompt() error in order cancellation:' + errorText(err),
            this.core.createDataDump('', [entry]),
          );
        } finally {
          this.inFlight.delete(entry);
        }
      },
    });
  }

  async approveOrder(entry: custOrder): Promise<void> {
    if (this.inFlight.has(entry)) return;
    this.inFlight.add(entry);
    try {
      const stored = await this.zblSvc.approveOrder(entry, this.core.user);
      if (stored) await this.confirm('Order Approved');
      else await this.showStoredState(entry);
    } catch (err) {
      await this.feedback.reportFailure(
        'In manage-delivery in approveOrder() error in order approval:' + errorText(err),
        this.core.createDataDump('', [entry]),
      );
    } finally {
      this.inFlight.delete(entry);
    }
  }

  async banUser(entry: custOrder): Promise<void> {
    // A snapshot without a uid names no record: the gateway refuses the empty key and reports it.
    await this.showPromptToBanUser(entry.customer._uid ?? '', entry);
  }

  async showPromptToBanUser(uid: string, entry: custOrder): Promise<void> {
    await banWithReason(this.feedback, this.zblSvc, {
      uid,
      onBlank: () => void this.feedback.toast(EMPTY_REASON),
      onBanned: () => {
        entry.customer.isActive = false;
      },
      failureReport: 'In manage-delivery in showPromptToBanUser() error in user ban:',
      failureData: () => this.core.createDataDump('uid:' + uid, []),
    });
  }

  // ---- the customer ----

  async viewDetails(entry: custOrder): Promise<void> {
    await openZibbleCashHistory(this.modalCtrl, { uid: entry.customer._uid ?? '', name: entry.customer._name });
  }

  async makeCall(phoneNumber: string): Promise<void> {
    try {
      await this.phone.dial(phoneNumber);
    } catch (err) {
      await this.feedback.systemMessage('Error launching dialer ' + errorText(err));
    }
  }

  /** The phone's e-mail composer; a browser has none, so there the mail icon does nothing. */
  async sendEmail(email: string): Promise<void> {
    if (this.phone.platform() === 'web') return;
    try {
      await this.phone.composeEmail(email, EMAIL_SUBJECT, '');
    } catch (err) {
      console.log('manage-delivery: the e-mail composer could not be opened', err);
    }
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss();
  }

  // ---- helpers ----

  /**
   * After a status action the backend did not store (the order was delivered or cancelled by
   * someone else meanwhile), the card shows the order as it is stored, not as it was tapped.
   */
  private async showStoredState(entry: custOrder): Promise<void> {
    try {
      const stored = await this.zblSvc.getOrderEntry(entry.key);
      if (!stored) return;
      entry.order = entryFromStored(entry.key, stored).order;
      await this.feedback.toast(NOT_SAVED_STORED_STATE);
    } catch (err) {
      console.log('manage-delivery: the order could not be read again', err);
    }
  }

  private async showCredit(entry: custOrder): Promise<void> {
    try {
      const stored = await this.zblSvc.getOrderEntry(entry.key);
      const cashback = stored ? entryFromStored(entry.key, stored).cashback : undefined;
      if (cashback !== undefined) entry.cashback = cashback;
    } catch (err) {
      console.log('manage-delivery: the credited cashback could not be read', err);
    }
  }

  private async confirm(message: string): Promise<void> {
    await this.feedback.inform('Confirmation', message);
  }
}

/** A failure as JSON text; an Error's own members are not enumerable, so its name and message are spelled out. */
function failureAsJson(err: unknown): string {
  // Without this branch a plain Error would be written as '{}' and the report would lose its
  // cause.
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    // stringify returns undefined for undefined, functions and symbols, which String then puts
    // into words. It throws for circular objects and BigInt values, and the catch falls back to
    // String as well.
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
