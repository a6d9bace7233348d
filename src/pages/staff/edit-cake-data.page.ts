import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Cake } from '../../model';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { fieldNumber, tagsOf, updateCakeRefusal } from './cake-checks';
import { FormFieldComponent } from '../shared/form-field.component';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/**
 * Edit Cake: changes or removes one cake of the catalogue. The form edits the in-memory cake
 * itself, so the shop shows what is typed at once; the stored cake changes on "Update Cake".
 */
@Component({
  selector: 'app-edit-cake-data',
  standalone: true,
  imports: [
    FormFieldComponent,
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonFooter,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './edit-cake-data.page.html',
  styleUrl: './staff-pages.scss',
})
export class EditCakeDataPage implements OnInit {
  /**
   * Has to be supplied by the opener: ngOnInit reads its tags straight away and would throw on a
   * missing cake.
   */
  @Input() cake!: Cake;

  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);

  /**
   * Sections held apart from the cake as an array; they reach cake.tags only when updateCake joins
   * them after the checks have passed.
   */
  tags: string[] = [];

  ngOnInit(): void {
    this.tags = tagsOf(this.cake.tags);
  }

  /** The slide shown first: the second picture, or the only one. */
  get initialSlide(): number {
    // A missing imageUrl counts as length 0 and gives slide 0, just as a single picture does; two
    // or more give index 1.
    return (this.cake.imageUrl?.length ?? 0) > 1 ? 1 : 0;
  }

  async updateCake(): Promise<void> {
    const key = this.cake.key;
    if (!key) return;
    const refusal = updateCakeRefusal(this.cake, this.tags);
    if (refusal) {
      await this.feedback.toast(refusal, { duration: 2000 });
      return;
    }
    this.cake.tags = this.tags.join(',');
    // Number fields may hand back text; the stored cake keeps numbers.
    this.cake.price = fieldNumber(this.cake.price);
    this.cake.offerPrice = fieldNumber(this.cake.offerPrice);
    this.cake.minQuantity = fieldNumber(this.cake.minQuantity);
    const updated = await this.zblSvc.updateCake(key, this.cake);
    await this.feedback.toast(updated ? 'Cake updated!' : 'Cake could not be updated. Please try again.', { duration: 2000 });
  }

  async removeCake(): Promise<void> {
    const key = this.cake.key;
    if (!key) return;
    const remove = await this.feedback.confirm({
      header: 'Remove this item?',
      message: 'Do you want to remove this cake?',
      confirmText: 'Yes',
      cancelText: 'No',
    });
    if (remove) await this.removeAndClose(key);
  }

  /** Closes the editor once the cake is gone; a removal that failed leaves it open. */
  private async removeAndClose(key: string): Promise<void> {
    if (await this.zblSvc.removeCake(key)) await this.modalCtrl.dismiss();
    else await this.feedback.toast('Cake could not be removed. Please try again.', { duration: 2000 });
  }

  cancelPopup(): void {
    void this.modalCtrl.dismiss();
  }
}
