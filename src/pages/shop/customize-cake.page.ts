/*
 * Lets the customer finish one order item and then puts that same object into the cart through
 * `CoreService`. The opener supplies the item. Both ways out close the modal without data, and the
 * role, 'added' or 'cancel', tells the opener which one was taken.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Const, OrderItem } from '../../model';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { messageRefusal } from './cake-message';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** The customisation dialog: eggs or eggless, the message and instructions, then into the cart. */
@Component({
  selector: 'app-customize-cake',
  standalone: true,
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonLabel,
    IonToggle,
    IonTextarea,
    IonFooter,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './customize-cake.page.html',
  styleUrl: './customize-cake.page.scss',
})
export class CustomizeCakePage {
  /**
   * Must be set by the opener: the methods read it without a check.
   */
  @Input() orderItem!: OrderItem;

  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly modalCtrl = inject(ModalController);

  eggOrVeg = 'assets/imgs/veg.png';
  private added = false;
  readonly sliderOptions = { initialSlide: 1, speed: 400, loop: true, autoplay: true, autoHeight: true };

  /**
   * Also sets `eggOrVeg`, so the picture follows `withEggs` only when this is called.
   */
  getEggOption(): string {
    if (this.orderItem.withEggs) {
      this.eggOrVeg = 'assets/imgs/egg.png';
      return Const.CONTAIN_EGGS;
    }
    this.eggOrVeg = 'assets/imgs/veg.png';
    return Const.EGGLESS;
  }

  async addToCart(): Promise<void> {
    // The dialog is closing once the item is in: a second tap must not add the same item again.
    if (this.added) return;
    // A refusal returns before `added` is set, so the customer can correct the message and tap
    // again.
    const refusal = messageRefusal(this.orderItem.message);
    if (refusal) {
      await this.feedback.inform('Error!', refusal);
      return;
    }
    // Set with no await since the check above when the message is accepted, so a second tap cannot
    // slip in between. It is never reset: one dialog adds its item at most once.
    this.added = true;
    this.core.addToCart(this.orderItem);
    await this.modalCtrl.dismiss(undefined, 'added');
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss(undefined, 'cancel');
  }
}
