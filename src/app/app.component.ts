import { AfterViewInit, ChangeDetectorRef, Component, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { menuController } from '@ionic/core/components';
import { OfflineNoticeComponent } from './offline-notice.component';
import { LazyOverlays } from './overlays';
import { refreshWithOthers } from './view-refresh';
import {
  loadAddCakePage,
  loadDashboardPage,
  loadLeaderBoardPage,
  loadManageDeliveryPage,
  loadManageUsersPage,
  loadOrderHistoryPage,
  loadProfilePage,
  loadZibbleCashPage,
  type ScreenLoader,
} from './screens';
import { PHONE_SERVICES, SETTINGS } from '../platform/tokens';
import { CoreService } from '../services/core.service';
import { HomePage } from '../pages/shop/home.page';

export const THEMES = ['default', 'purple', 'gold', 'green'] as const;
export type ThemeName = (typeof THEMES)[number];

/** The root: side menu beside or over the home screen, start-up platform tasks, colour themes. */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonSplitPane, HomePage, OfflineNoticeComponent],
  templateUrl: './app.component.html',
})
export class AppComponent implements AfterViewInit {
  readonly core = inject(CoreService);
  private readonly phone = inject(PHONE_SERVICES);
  /** Shown while the user has no picture of their own (nobody signed in, or a record without one). */
  readonly defaultPic = inject(SETTINGS).defaultProfilePicUrl;
  private readonly overlays = inject(LazyOverlays);

  readonly themes = THEMES;
  currentTheme: ThemeName | string = 'default';
  versionNumber?: string;

  @ViewChild('menuSlot', { read: ViewContainerRef }) private menuSlot?: ViewContainerRef;

  constructor() {
    // The root's view, home's and the menu's within it, refreshes with the dialogs' (view-refresh.ts).
    refreshWithOthers(inject(ChangeDetectorRef));
    this.initializeApp();
  }

  /**
   * The side menu is created once the first screen is up (its code is no part of the first load);
   * its button shows only to a signed-in user, by which time it is there.
   */
  ngAfterViewInit(): void {
    whenIdle(() => void this.createMenu());
  }

  private async createMenu(): Promise<void> {
    try {
      const { SideMenuComponent } = await import('./side-menu.component');
      this.menuSlot?.createComponent(SideMenuComponent).changeDetectorRef.markForCheck();
    } catch (err) {
      console.error('The side menu could not be loaded', err);
    }
  }

  initializeApp(): void {
    this.phone
      .ready()
      .then(async () => {
        await this.phone.statusBarDefault().catch((err) => console.error('status bar', err));
        this.phone.appVersion().then(
          (version) => (this.versionNumber = version),
          (err) => console.error('app version', err),
        );
        await this.phone.hideSplash().catch((err) => console.error('splash screen', err));
      })
      .catch((err) => console.error('The platform did not start', err));
  }

  changeTheme(name: string): void {
    const body = document.body.classList;
    body.remove(this.currentTheme);
    if (name !== 'default') body.add(name);
    this.currentTheme = name;
  }

  /** The balance line of the menu; null when nothing is shown. */
  get balanceLine(): string | null {
    const cash = this.core.user.zibbleCash;
    if (cash === undefined || cash === null) return null;
    if (cash === 0) return 'No Zibble Cash';
    if (cash > 0) return cash + '/- Zibble Cash available';
    return null;
  }

  goHome(): void {
    void menuController.close();
  }

  async goLeaderboard(): Promise<void> {
    await this.openModal(loadLeaderBoardPage);
  }

  async goZibbleCash(): Promise<void> {
    await this.openModal(loadZibbleCashPage);
  }

  async goProfile(): Promise<void> {
    await this.openModal(loadProfilePage);
  }

  async openOrders(): Promise<void> {
    await this.openModal(loadOrderHistoryPage);
  }

  async goDashboard(): Promise<void> {
    await this.openModal(loadDashboardPage);
  }

  async manageUsers(): Promise<void> {
    await this.openModal(loadManageUsersPage);
  }

  async manageCakes(): Promise<void> {
    await this.openModal(loadAddCakePage);
  }

  async manageDelivery(): Promise<void> {
    await this.openModal(loadManageDeliveryPage);
  }

  private async closeMenu(): Promise<void> {
    await menuController.close();
  }

  /** Closes the menu, then opens the screen that `load` gives (each screen loads on demand). */
  private async openModal(load: ScreenLoader): Promise<void> {
    await this.closeMenu();
    await this.overlays.openModal(await load());
  }
}

/** Runs the callback when the browser is next idle (soon after, where it cannot tell). */
function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
}
