import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { ChartComponent } from './chart.component';
import { countUpAt, storedTotal } from './count-up';
import type { StoredAnalytics } from '../../model/stored-forms';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** Steps of the users' count-up; the Zibble Cash total counts up in 200 steps. */
const USER_STEP = 10;
const CASH_STEPS = 200;

/** The shop's figures: totals that count up, today's first-time and repeat orders, and two charts. */
@Component({
  selector: 'app-dashboard',
  standalone: true,
  imports: [ModalHeaderComponent, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol, ChartComponent],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);
  private readonly view = inject(ChangeDetectorRef);
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  zibbleCash = 0;
  userCounter = 0;
  newOrdersCount = 0;
  oldOrdersCount = 0;

  ngOnInit(): void {
    void this.loadStats();
    void this.loadTodaysOrders();
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  async loadStats(): Promise<void> {
    let stats: StoredAnalytics | null;
    try {
      stats = await this.zblSvc.getStats();
    } catch (err) {
      console.error('dashboard: the totals could not be read', err); // they stay at 0
      return;
    }
    const users = storedTotal(stats?.userCount);
    this.countUp(users, USER_STEP, (value) => (this.userCounter = value));
    const cash = storedTotal(stats?.zibbleCash);
    this.countUp(cash, cash / CASH_STEPS, (value) => (this.zibbleCash = Math.round(value)));
  }

  /** The first record of first-time and repeat orders of today, the shop's (IST) day. */
  async loadTodaysOrders(): Promise<void> {
    const today = this.core.findShopDay(Date.now());
    try {
      const rows = await this.zblSvc.getNewVsOldOrders(today.from, today.to);
      const first = rows[0]?.value;
      if (!first) return;
      this.newOrdersCount = storedTotal(first.newOrdersCount);
      this.oldOrdersCount = storedTotal(first.oldOrdersCount);
    } catch (err) {
      console.error("dashboard: today's orders could not be read", err);
    }
  }

  cancelPopup(): void {
    void this.modalCtrl.dismiss();
  }

  /** Shows 0, then a figure growing by `step` every millisecond until it ends on `target`. */
  private countUp(target: number, step: number, show: (value: number) => void): void {
    let ticks = 0;
    const start = countUpAt(ticks, target, step);
    show(start.value);
    if (start.done) return;
    const timer = setInterval(() => {
      const now = countUpAt(++ticks, target, step);
      show(now.value);
      // A timer's change reaches the screen at its next refresh, which this asks for.
      this.view.markForCheck();
      if (now.done) {
        clearInterval(timer);
        this.timers.delete(timer);
      }
    }, 1);
    this.timers.add(timer);
  }
}
