/*
 * Reads one user's stored Zibble Cash map when the page initialises, lets scoreHistory turn it
 * into entries, total and score, and holds the results for the template. The opener has to set uid
 * before ngOnInit, because the read starts there with whatever uid holds. Results stay in this
 * page's own fields and not in the session, so each new page reads again.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { Const } from '../../model/const';
import type { ZibbleCashHistory } from '../../model/zibble-cash-history';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { entryMark, scoreColour, scoreHistory } from './zibble-cash-score';
import { ModalHeaderComponent } from '../shared/modal-header.component';

addIcons({ 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle });

/** Staff's view of one user's Zibble Cash entries, newest first, with their total and verification score. */
@Component({
  selector: 'app-zibble-cash-hstry',
  standalone: true,
  imports: [
    ModalHeaderComponent,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonText,
  ],
  templateUrl: './zibble-cash-hstry.page.html',
  styleUrl: './zibble-cash-hstry.page.scss',
})
export class ZibbleCashHstryPage implements OnInit {
  private readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);

  /** Set by the opener: the user's key and name. */
  uid = '';
  name = '';

  entries: ZibbleCashHistory[] = [];
  /**
   * A reload clears the entries but leaves total and score as they were, so these two count only
   * while loaded is true.
   */
  total = 0;
  score = 0;
  /** False until the history has been read; a failed read shows neither score nor total. */
  loaded = false;

  readonly redeemed = Const.REDEEMED;
  /**
   * Held as a field because a template can reach only members of its class.
   */
  readonly entryMark = entryMark;

  ngOnInit(): void {
    // Not awaited: loadHistory catches a failed read itself, so no rejection escapes from here.
    void this.loadHistory();
  }

  get scoreColour(): string {
    return scoreColour(this.score);
  }

  /** An entry's date as the shop shows dates; nothing for an entry without a usable date. */
  dateOf(entry: ZibbleCashHistory): string {
    // Numeric text converts too; an undefined date becomes NaN and ends as an empty string.
    const date = Number(entry.date);
    return Number.isFinite(date) ? this.core.convertMsecToDate(date) : '';
  }

  async loadHistory(): Promise<void> {
    this.entries = [];
    this.loaded = false;
    try {
      // Scoring sits inside the try with the read, so an error in either leaves loaded false and
      // the entries empty.
      const history = scoreHistory(await this.zblSvc.getZibbleCashHistory(this.uid));
      this.entries = history.entries;
      this.total = history.total;
      this.score = history.score;
      // Set last, once all three results are in place.
      this.loaded = true;
    } catch (err) {
      console.log('zibble-cash-hstry: the history could not be read', err);
    }
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
