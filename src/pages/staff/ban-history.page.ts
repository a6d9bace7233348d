/*
 * Shows the ban history of one user in a modal. When the page starts, it reads the stored entries
 * for the given uid through the data service, rebuilds them as model objects and puts the newest
 * at the front of the list. A failed read is logged and leaves the list empty, while closing the
 * page goes through the modal controller.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { BanHistoryEntry } from '../../model';
import type { StoredBanHistoryEntry } from '../../model/stored-forms';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** A user's past bans, newest first, as the backend recorded them. */
@Component({
  selector: 'app-ban-history',
  standalone: true,
  imports: [ModalHeaderComponent, IonContent, IonGrid, IonRow, IonCol],
  templateUrl: './ban-history.page.html',
  styleUrl: './ban-history.page.scss',
})
export class BanHistoryPage implements OnInit {
  /**
   * Read once when the page initialises, so the opener has to pass it in; a later change doesn't
   * load the history again by itself.
   */
  @Input() uid = '';
  @Input() name?: string;

  readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);

  entries: BanHistoryEntry[] = [];

  ngOnInit(): void {
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    // Emptied before the read because entries are added to the front: without this, a second call
    // would list the same bans twice.
    this.entries = [];
    let stored: Record<string, StoredBanHistoryEntry> | null;
    try {
      stored = await this.zblSvc.getBanHistory(this.uid);
    } catch (err) {
      console.error('ban-history: the history could not be read', err); // the list stays empty
      return;
    }
    // Push keys sort in the order the entries were made; each goes in front: newest first.
    for (const key of Object.keys(stored ?? {}).sort()) this.entries.unshift(BanHistoryEntry.fromStored(stored![key]));
  }

  cancelPopup(): void {
    void this.modalCtrl.dismiss();
  }
}
