import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Order, OrderItem, StoredOrder, ZibbleCashHistory } from '../../model';
import { Const } from '../../model/const';
import { CoreService } from '../../services/core.service';
import { buildOrderHistory } from '../shop/order-history';
import { cashHistoryFrom, cashTotal, itemLinePrice, statusChipColour } from './my-orders-rules';
import { addIcons } from 'ionicons';
import { close, receiptOutline, thumbsDownOutline } from 'ionicons/icons';

addIcons({ close, 'receipt-outline': receiptOutline, 'thumbs-down-outline': thumbsDownOutline });

export type HistoryTab = 'orders' | 'zcash';

/**
 * The customer's own orders and Zibble Cash movements. Both lists live in the session and are
 * read once per signed-in user; the session drops them at sign-out.
 */
@Component({
  selector: 'app-order-history',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardContent,
    IonChip,
  ],
  templateUrl: './order-history.page.html',
  styleUrl: './order-history.page.scss',
})
export class OrderHistroyPage implements OnInit {
  readonly core = inject(CoreService);
  private readonly modalCtrl = inject(ModalController);

  historyType: HistoryTab = 'orders';
  readonly cancelled = Const.CANCELLED;
  readonly redeemed = Const.REDEEMED;
  readonly linePrice = itemLinePrice;
  readonly chipColour = statusChipColour;

  ngOnInit(): void {
    void this.loadOrders();
  }

  get orders(): Order[] {
    return this.core.orderHistory ?? [];
  }

  get cashEntries(): ZibbleCashHistory[] {
    return this.core.zibbleCashHistory ?? [];
  }

  get cashTotal(): number {
    return cashTotal(this.cashEntries);
  }

  segmentChanged(event: { detail: { value?: unknown } }): void {
    this.historyType = event.detail.value === 'zcash' ? 'zcash' : 'orders';
    if (this.historyType === 'zcash') void this.loadCash();
  }

  /** Reads the orders unless the session already holds some; an empty list is read again on every showing. */
  async loadOrders(): Promise<void> {
    if (this.core.orderHistory && this.core.orderHistory.length > 0) return;
    const uid = this.core.user.uid;
    const held: Order[] = [];
    this.core.orderHistory = held;
    let stored: Record<string, StoredOrder> | null;
    try {
      stored = await this.core.zblSvc.getOrderHistory(uid);
    } catch (err) {
      console.error('order-history: reading the orders failed', err);
      return;
    }
    // A sign-out meanwhile dropped the list: the orders read belong to the previous user.
    if (this.core.orderHistory !== held) return;
    this.core.orderHistory = buildOrderHistory(stored, (ms) => this.core.convertMsecToDate(ms));
  }

  /** Reads the movements once while the session holds none; a failed read is tried again next time. */
  async loadCash(): Promise<void> {
    if (this.core.zibbleCashHistory) return;
    const held: ZibbleCashHistory[] = [];
    this.core.zibbleCashHistory = held;
    let stored: Record<string, unknown> | null;
    try {
      stored = await this.core.zblSvc.getZibbleCashHistory(this.core.user.uid);
    } catch (err) {
      console.error('order-history: reading the Zibble Cash history failed', err);
      // Held empty, the list would claim "no movements, total 0" for the rest of the session.
      if (this.core.zibbleCashHistory === held) this.core.zibbleCashHistory = undefined;
      return;
    }
    if (this.core.zibbleCashHistory === held) this.core.zibbleCashHistory = cashHistoryFrom(stored);
  }

  firstPicture(item: OrderItem): string {
    return item.image?.[0] ?? '';
  }

  dateText(ms: number | undefined): string {
    return ms === undefined ? '' : this.core.convertMsecToDate(ms);
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
