import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PhoneServices } from '../../platform/phone-services';
import { PHONE_SERVICES, SETTINGS } from '../../platform/tokens';

/** Asks a customer paying with Zibble Cash to rate the app; closing it lets the order go on. */
@Component({
  selector: 'app-zibble-cash-validation',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Review Us!</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="review-text">Please review our app if you liked it. This is a great way to appreciate our efforts</p>
      <ion-button expand="full" class="review-app" (click)="reviewApp()">Review App</ion-button>
      <ion-button expand="full" fill="outline" class="review-done" (click)="cancel()">Done</ion-button>
    </ion-content>
  `,
})
export class ReviewPopup {
  private readonly phone: PhoneServices = inject(PHONE_SERVICES);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly settings = inject(SETTINGS);

  reviewApp(): void {
    void this.initAppReview();
  }

  /** Shows the store's rating prompt at once; the popup stays open. Its outcome is not reported. */
  async initAppReview(): Promise<void> {
    try {
      await this.phone.requestReview(this.settings.storeLinks);
    } catch (err) {
      console.error('review-popup: the rating prompt could not be shown', err);
    }
  }

  /**
   * Closes this popup. It closes its own dialog, not whichever is on top: a tap that comes while
   * the popup is still opening then closes it once it is open (the dialog waits), where closing
   * "the top dialog" would have found the order summary beneath it, or nothing.
   */
  async cancel(): Promise<void> {
    await this.host.nativeElement.closest<HTMLIonModalElement>('ion-modal')?.dismiss(undefined, 'done');
  }
}
