/*
 * Lets an admin search customers by e-mail, pick one match and act on it. A search fills the list,
 * a tap makes one entry the selection, and granting, banning and both histories work on that
 * selection. Each of these actions first passes the same selection check, which is why the key is
 * used afterwards without a further test. A successful grant clears list and selection, while a
 * ban keeps them and marks the customer in place.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService } from '../../services/core.service';
import { ZibbleDataService } from '../../services/zibble-data.service';
import { newPushKey } from '../../services/zibble-data/push-key';
import { openZibbleCashHistory } from '../loyalty/open-zibble-cash-history';
import { LatestOnly } from './latest-only';
import { CASHBACK_TYPES, searchTermOf, signedGrant, type UserMatch, userMatchOf } from './manage-users-rules';
import { FormFieldComponent } from '../shared/form-field.component';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { banWithReason } from '../shared/reason-prompt';

const NO_SELECTION = 'Email id of the customer is required';
const GRANT_FAILED = 'Zibble Cash could not be adjusted. Please try again.';

/** Manage users: find a customer by e-mail, grant or take Zibble Cash, ban, and look at their histories. */
@Component({
  selector: 'app-manage-users',
  standalone: true,
  imports: [
    FormFieldComponent,
    ModalHeaderComponent,
    FormsModule,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './give-coupon.page.html',
  styleUrl: './give-coupon.page.scss',
})
export class GiveCouponPage {
  readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(ScreenFeedback);
  /**
   * Gives each search a check that turns false once a newer search has begun.
   */
  private readonly searches = new LatestOnly();

  readonly cashbackTypes = CASHBACK_TYPES;
  items: UserMatch[] = [];
  /**
   * An empty object means that nobody is selected, so the fields can be read without a null test.
   */
  selItem: Partial<UserMatch> = {};
  activity: 'cash' | 'ban' = 'cash';
  discType = 'amount';
  discValue: number | string | null = 70;
  cashbackType = 'pizza offer';
  /** A grant is being stored: taps on "Give Zibble Cash" meanwhile are ignored. */
  granting = false;

  /** Every input of the search bar; only the latest search fills the list. */
  async searchTermOnChange(text: string | null | undefined): Promise<void> {
    const term = searchTermOf(text);
    // Returns before a new search begins, so such input leaves the list, and a search still under
    // way, as they are.
    if (term === null) return;
    this.items = [];
    // Answers may arrive out of order: if a second search starts before the first has answered,
    // the first answer is dropped when it comes.
    const isLatest = this.searches.begin();
    try {
      const rows = await this.zblSvc.getUserByEmail(term);
      if (isLatest()) this.items = rows.map((row) => userMatchOf(row, (ms) => this.core.convertMsecToDate(ms)));
    } catch (err) {
      console.error('manage-users: the search failed', err); // the list stays empty
    }
  }

  /**
   * Keeps the list's own object, not a copy, so a change to the entry shows in both places.
   */
  selectEmail(item: UserMatch): void {
    this.selItem = item;
  }

  /** A selected match is banned when its record says it is inactive. */
  get selectedIsBanned(): boolean {
    // Compared strictly with false: a match without the flag counts as not banned.
    return this.selItem.isActive === false;
  }

  async giveZibbleCash(): Promise<void> {
    if (this.granting) return;
    // Set before the first await, so a second tap cannot slip in between the test and the set.
    this.granting = true;
    try {
      // One key per press: however often this press's write is sent, the backend stores it once.
      await this.grant(newPushKey());
    } finally {
      // Runs on early returns and on errors too; otherwise one failed grant would block the button
      // until the page is reopened.
      this.granting = false;
    }
  }

  private async grant(entryKey: string): Promise<void> {
    if (!(await this.hasSelection())) return;
    const type = this.cashbackType;
    const amount = signedGrant(type, this.discValue);
    // Refuses NaN and infinite amounts before anything is sent.
    if (!Number.isFinite(amount)) {
      await this.showAlert('Error', 'Value must be a number');
      return;
    }
    // Compares as numbers, with null taken as 0: the text "70" and an amount of 70 are equal, so
    // the field stays as typed, while an amount of -70 is written back.
    if (amount !== Number(this.discValue ?? 0)) this.discValue = amount; // the field shows the negated value
    let grant;
    try {
      // The grant ends in two stages: this await gives an object, and its balanceWritten promise
      // tells later whether the balance moved.
      grant = await this.zblSvc.giveZibbleCashToUser(this.selItem.key!, amount, type, this.core.user.uid!, entryKey);
    } catch (err) {
      console.error('manage-users: the customer could not be read', err);
      return;
    }
    // Confirmed only once the balance has moved; the selection stays for another try.
    if (!(await grant.balanceWritten)) {
      await this.showAlert('Error!', GRANT_FAILED);
      return;
    }
    await this.showAlert('Confirmation', 'Zibble Cash adjusted for customer!');
    // Without a selection, another press is refused by the selection check, so the same customer
    // is not credited twice by accident.
    this.selItem = {};
    this.items = [];
  }

  async banUser(): Promise<void> {
    if (!(await this.hasSelection())) return;
    await this.showPromptToBanUser(this.selItem.key!);
  }

  /**
   * Works on the key passed in, not on the selection, which may change while the prompt is open.
   */
  async showPromptToBanUser(key: string): Promise<void> {
    await banWithReason(this.feedback, this.zblSvc, {
      uid: key,
      onBlank: () => void this.showAlert('Error', 'Reason can not be empty'),
      // The reason is stored as typed.
      keepTyped: true,
      onBanned: () => {
        // The selection may come from an earlier search and no longer be in the list, so both are
        // covered; marking the same object twice does no harm.
        for (const match of [this.selItem, ...this.items]) if (match.key === key) match.isActive = false;
      },
      failureReport: 'In manage-users in showPromptToBanUser() error in user ban:',
      // A function, so the dump is put together only when it is called for.
      failureData: () => this.core.createDataDump('uid:' + key, []),
    });
  }

  async viewUser(): Promise<void> {
    // The selection is checked first, so a missing one is told to everybody; a user who is not an
    // admin then gets no further, without a message.
    if (!(await this.hasSelection()) || !this.core.user.isAdmin) return;
    await openZibbleCashHistory(this.modalCtrl, { uid: this.selItem.key!, name: this.selItem.name });
  }

  async checkBanHistory(): Promise<void> {
    if (!(await this.hasSelection()) || !this.core.user.isAdmin) return;
    // Imported on demand, so the page's code is loaded only when a ban history is opened.
    const { BanHistoryPage } = await import('./ban-history.page');
    const modal = await this.modalCtrl.create({
      component: BanHistoryPage,
      componentProps: { uid: this.selItem.key, name: this.selItem.name },
    });
    await modal.present();
  }

  cancelPopup(): void {
    void this.modalCtrl.dismiss();
  }

  /** Every action needs a selected match with an e-mail; without one the admin is told. */
  private async hasSelection(): Promise<boolean> {
    // A key alone is not enough: a match without an e-mail is refused like an empty selection.
    if (this.selItem.key && this.selItem.email) return true;
    await this.showAlert('Error', NO_SELECTION);
    return false;
  }

  private async showAlert(header: string, message: string): Promise<void> {
    await this.feedback.inform(header, message);
  }
}
