import { Component, OnInit, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Order, OrderItem, StoredOrder, ZibbleCashHistory } from '../../model';
import { Const } from '../../model/const';
import { CoreService } from '../../services/core.service';
import { buildOrderHistory } from '../shop/order-history';
import { cashHistoryFrom, cashTotal, itemLinePrice, statusChipColour } from './my-orders-rules';
import { addIcons } from 'ionicons';
import { receiptOutline, thumbsDownOutline } from 'ionicons/icons';
import { ModalHeaderComponent, type ModalTab } from '../shared/modal-header.component';

addIcons({ 'receipt-outline': receiptOutline, 'thumbs-down-outline': thumbsDownOutline });

export type HistoryTab = 'orders' | 'zcash';

/**
 * The customer's own orders and Zibble Cash movements. Both lists live in the session and are
 * read once per signed-in user; the session drops them at sign-out.
 */
@Component({
  selector: 'app-order-history',
  standalone: true,
  imports: [ModalHeaderComponent, IonIcon, IonContent, IonCard, IonCardContent, IonChip],
  templateUrl: './order-history.page.html',
  styleUrl: './order-history.page.scss',
})
export class OrderHistroyPage implements OnInit {
  readonly core = inject(CoreService);
  private readonly modalCtrl = inject(ModalController);

  readonly tabs: readonly ModalTab<HistoryTab>[] = [
    { value: 'orders', label: 'My Orders', class: 'tab-orders' },
    { value: 'zcash', label: 'My Zibble Cash', class: 'tab-zcash' },
  ];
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

  segmentChanged(value: HistoryTab): void {
    this.historyType = value === 'zcash' ? 'zcash' : 'orders';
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
