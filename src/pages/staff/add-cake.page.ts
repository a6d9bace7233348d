import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { FILE_STORE, PHONE_SERVICES } from '../../platform/tokens';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { addCakeRefusal, newCakeFrom } from './cake-checks';
import { photoUploadFailure, uploadCakePhoto } from './cake-photo';
import { scalePhotoForUpload } from './photo-scaling';
import { FormFieldComponent } from '../shared/form-field.component';
import { ModalHeaderComponent, type ModalTab } from '../shared/modal-header.component';

addIcons({ camera });

/** A section as the Categories tab lists it. */
export interface SectionRow {
  key: string;
  name: string;
  visible: boolean;
}

/** Manage Cakes: adds a cake with its photo, and shows or hides the catalogue's sections. */
@Component({
  selector: 'app-add-cake',
  standalone: true,
  imports: [
    FormFieldComponent,
    ModalHeaderComponent,
    FormsModule,
    IonButton,
    IonIcon,
    IonContent,
    IonLabel,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonProgressBar,
  ],
  templateUrl: './add-cake.page.html',
  styleUrl: './staff-pages.scss',
})
export class AddCakePage implements OnInit {
  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly fileStore = inject(FILE_STORE);
  private readonly phone = inject(PHONE_SERVICES);
  private readonly modalCtrl = inject(ModalController);

  readonly tabs: readonly ModalTab<'cake' | 'category'>[] = [
    { value: 'cake', label: 'Add Cake' },
    { value: 'category', label: 'Categories' },
  ];
  activity: 'cake' | 'category' = 'cake';
  name?: string;
  price?: number | null;
  offerPrice?: number | null;
  minQuantity?: number | null = 1;
  instructions?: string;
  tags: string[] = [];
  downloadURL?: string;
  sections: SectionRow[] = [];

  /** The share of the photo sent so far while an upload runs; undefined otherwise. */
  uploadProgress?: number;
  /** Counts the photos picked: only the latest one's upload sets the photo. */
  private uploads = 0;
  /** True while a new cake is being written, so that a second tap does not store it twice. */
  adding = false;

  ngOnInit(): void {
    void this.loadSections();
  }

  async loadSections(): Promise<void> {
    try {
      const rows = await this.zblSvc.getSectionsAll();
      this.sections = rows.map((row) => ({ key: row.key, name: row.value?.name ?? '', visible: row.value?.visible === true }));
    } catch (err) {
      console.error('add-cake: the sections could not be read', err); // the tab keeps its rows
    }
  }

  /**
   * Picks a photo, scales it down and uploads it; the preview shows it once its download URL is
   * known. From the pick on, the earlier photo is gone: a failed upload says why and leaves no photo,
   * so that "Add Cake" asks for one instead of storing the cake with the earlier picture.
   */
  async getPic(): Promise<void> {
    const picked = await this.phone.pickPhoto().catch(() => null);
    if (!picked) return;
    const upload = ++this.uploads;
    this.downloadURL = undefined;
    this.uploadProgress = 0;
    try {
      const dataUrl = await scalePhotoForUpload(picked);
      const url = await uploadCakePhoto(this.fileStore, dataUrl, (fraction) => {
        if (upload === this.uploads) this.uploadProgress = fraction;
      });
      if (upload === this.uploads) this.downloadURL = url;
    } catch (err) {
      console.error('add-cake: the photo upload failed', err);
      if (upload === this.uploads) await this.feedback.inform('Error!', photoUploadFailure(err));
    } finally {
      if (upload === this.uploads) this.uploadProgress = undefined;
    }
  }

  async addCake(): Promise<void> {
    if (this.adding) return;
    const form = {
      name: this.name,
      price: this.price,
      offerPrice: this.offerPrice,
      minQuantity: this.minQuantity,
      instructions: this.instructions,
      tags: this.tags,
      downloadURL: this.downloadURL,
    };
    const refusal = addCakeRefusal(form);
    if (refusal) {
      await this.feedback.toast(refusal, { duration: 2000 });
      return;
    }
    this.adding = true;
    try {
      await this.zblSvc.addNewCake(newCakeFrom(form));
    } catch (err) {
      console.error('add-cake: the cake could not be stored', err); // the form keeps its values
      return;
    } finally {
      this.adding = false;
    }
    // Prices, minimum and instructions stay for the next cake.
    this.name = '';
    this.tags = [];
    this.downloadURL = undefined;
    await this.feedback.toast('Cake added!', { duration: 2000 });
  }

  /** A ticked or unticked section is written at once; a change that could not be written is undone. */
  async updateVisibility(section: SectionRow): Promise<void> {
    const visible = !section.visible;
    section.visible = visible;
    if (await this.zblSvc.updateSection(section.key, { visible })) return;
    if (section.visible === visible) section.visible = !visible;
    await this.feedback.toast('The section could not be changed. Please try again.', { duration: 2000 });
  }

  cancelPopup(): void {
    void this.modalCtrl.dismiss();
  }
}
