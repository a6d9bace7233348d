import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { watchDialogs } from './dialog-manners';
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
  imports: [HomePage, OfflineNoticeComponent],
  // The app and split pane elements of the UI library are defined after the first screen (see completeShell).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
  @ViewChild('splitPane') private splitPane?: ElementRef<HTMLElement & { when: string | boolean }>;

  /**
   * Where the split pane keeps the menu beside the content: large screens, for a signed-in user.
   * Signed out, the shop is what a phone shows (the login button, no menu): the menu's screens
   * are the signed-in customer's.
   */
  get menuBesideWhen(): string | false {
    return this.core.user.loggedIn ? 'lg' : false;
  }

  constructor() {
    // The root's view, home's and the menu's within it, refreshes with the dialogs' (view-refresh.ts).
    refreshWithOthers(inject(ChangeDetectorRef));
    this.initializeApp();
  }

  /**
   * The shell is completed once the first screen is up: the UI library's app and split pane
   * elements come to life (until then they are plain elements, and home fills the screen as it
   * will after), then the side menu is created (its code is no part of the first load). The menu
   * button shows only to a signed-in user, by which time the menu is there.
   */
  ngAfterViewInit(): void {
    // Every dialog's name, focus and back action (dialog-manners.ts); on the web Back is the browser's.
    watchDialogs(this.phone.platform() === 'web' ? 'history' : 'hardware');
    whenIdle(() => void this.completeShell());
  }

  private async completeShell(): Promise<void> {
    defineApp();
    defineSplitPane();
    // Set before the element was defined, the binding's first value was replaced by the default.
    if (this.splitPane) this.splitPane.nativeElement.when = this.menuBesideWhen;
    try {
      const { SideMenuComponent } = await import('./side-menu.component');
      // The menu's code was evaluated in this task: the menu is made in the next one.
      await nextTask();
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
    void this.closeMenu();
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

  /**
   * Closes the side menu. The menu takes no close while it slides in, so a tap on an entry in that
   * moment would leave it open behind the screen the entry opens: such a close waits until the menu
   * has finished opening (or was stopped), then closes it.
   */
  private async closeMenu(): Promise<void> {
    const menu = await menuController.get();
    if (menu && !(await menu.isOpen()) && (await menuController.isAnimating())) {
      await new Promise<void>((resolve) => {
        menu.addEventListener('ionDidOpen', () => resolve(), { once: true });
        menu.addEventListener('ionDidClose', () => resolve(), { once: true });
      });
    }
    await menuController.close();
  }

  /** Closes the menu, then opens the screen that `load` gives (each screen loads on demand). */
  private async openModal(load: ScreenLoader): Promise<void> {
    await this.closeMenu();
    await this.overlays.openModal(await load());
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** Runs the callback when the browser is next idle (soon after, where it cannot tell). */
function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
}
