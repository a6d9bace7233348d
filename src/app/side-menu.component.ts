import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { LivePendingOrders } from '../services/live-pending-orders';
import { LiveRecord } from '../services/live-record';
import { AppComponent } from './app.component';

defineMenu();

/** Where the split pane shows the menu beside the content: its `when="lg"`, the UI library's large screens. */
export const MENU_BESIDE_CONTENT = '(min-width: 992px)';

/**
 * The side menu: the user's picture and name, the entries (staff entries by role), the balance
 * line and the theme buttons; the operations are the root component's. Its element is the menu
 * itself, so that the split pane finds it among its children. The root creates it once the first
 * screen is up, and the entries render when the menu first opens, or at once where the menu stands
 * beside the content: on a phone nothing of it is seen before.
 */
@Component({
  selector: 'ion-menu[appSideMenu]',
  standalone: true,
  imports: [IonContent, IonMenuToggle, IonList, IonItem, IonIcon, IonLabel],
  host: { 'content-id': 'main-content', type: 'overlay', class: 'zbl-menu', '(ionWillOpen)': 'menuOpening()' },
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly app = inject(AppComponent);
  readonly pendingOrders = inject(LivePendingOrders);
  entriesShown = false;

  constructor() {
    // The balance line follows the record from now on, where the backend streams it.
    inject(LiveRecord).start();
    const beside = window.matchMedia(MENU_BESIDE_CONTENT);
    this.entriesShown = beside.matches;
    const view = inject(ChangeDetectorRef);
    const widened = (change: MediaQueryListEvent) => {
      if (!change.matches) return;
      this.showEntries();
      view.markForCheck();
    };
    beside.addEventListener('change', widened);
    inject(DestroyRef).onDestroy(() => beside.removeEventListener('change', widened));
  }

  showEntries(): void {
    this.entriesShown = true;
  }

  /** The balance line shows the stored balance, which the backend may have moved since it was read. */
  menuOpening(): void {
    this.showEntries();
    void this.app.core.refreshBalance();
  }
}
