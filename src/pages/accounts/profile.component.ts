import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { ModalController } from '@ionic/angular/modal-controller';
import { storedBalance, type User } from '../../model';
import { AuthError } from '../../platform/auth';
import { AUTH, SETTINGS } from '../../platform/tokens';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService, errorText } from '../../services/core.service';
import { mergeOlderAccount } from './account-merge';
import { LoginPage } from './login.component';
import {
  normalisedReferrerCode,
  profileRefusal,
  referrerCodeRefusal,
  referrerOutcome,
  UNKNOWN_REFERRER_CODE,
  type ReferrerOutcome,
} from './profile-checks';
import { FormFieldComponent } from '../shared/form-field.component';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { USER_WRITE_LABELS } from '../../services/report-labels';

/** Thrown inside a save when the user declined or failed the ownership check: the save just stops. */
class MergeNotConfirmed extends Error {}

const REFERRER_SAVE_FAILURE = 'catch block ofIn profile at updateUser when referrer code is updaed as well';

/** The signed-in user's own data: form, referrer code, balance, sign-out, and the merge of an older account. */
@Component({
  selector: 'app-profile',
  standalone: true,
  imports: [FormFieldComponent, ModalHeaderComponent, IonButton, IonContent, IonList, IonItem, IonLabel, IonDatetime, IonModal, IonFooter],
  templateUrl: './profile.component.html',
  styleUrl: './profile.component.scss',
})
export class ProfilePage implements OnInit {
  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly auth = inject(AUTH);
  private readonly settings = inject(SETTINGS);
  private readonly modalCtrl = inject(ModalController);

  localEmail?: string;
  referrerCode?: string;

  get user() {
    return this.core.user;
  }

  ngOnInit(): void {
    void this.onShowing();
  }

  async onShowing(): Promise<void> {
    const user = this.core.user;
    this.localEmail = user?.email;
    if (!user || !user.uid) {
      void this.feedback.reportToSupport('uid is not set at the begin of profile', JSON.stringify(user));
      await this.showAlert('Error!', 'We hit an error. Please update your app if you are not using the latest version');
      return;
    }
    try {
      const stored = await this.core.zblSvc.getUser(user.uid);
      if (stored) {
        user.zibbleCash = storedBalance(stored._zibbleCash);
        this.referrerCode = stored._referrerCode;
      }
    } catch (err) {
      console.error('profile: reading the user failed', err);
    }
  }

  /** The balance line; null when nothing is shown. */
  get balanceLine(): string | null {
    const cash = this.user.zibbleCash;
    if (cash === undefined || cash === null || cash === 0) return 'No Zibble Cash';
    if (cash > 0) return cash + ' Zibble Cash available';
    return null;
  }

  get referrerLocked(): boolean {
    return !!this.user.referrerCode;
  }

  getMaxDobYear(): number {
    return new Date().getFullYear() - 15;
  }

  /** An ISO date text as DD/MM/YYYY, "" when none. */
  displayDate(iso: string | undefined): string {
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
    return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
  }

  setDate(field: 'dob' | 'anivDate', value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value) this.user[field] = value.slice(0, 10);
  }

  /** The checks that the save, the close and the sign-out run first; false after showing the first failure. */
  async checkProfile(): Promise<boolean> {
    const user = this.user;
    const refusal = profileRefusal(
      { phone: user.phone, name: user.name, localEmail: this.localEmail, referrerCode: user.referrerCode },
      (value, label) => this.core.validatePhone(value, label),
    );
    if (!refusal) return true;
    if (refusal.clearReferrerCode) user.referrerCode = '';
    await this.showAlert('Error!', refusal.message);
    return false;
  }

  async cancelPopup(): Promise<void> {
    if (!(await this.checkProfile())) return;
    await this.modalCtrl.dismiss().catch(() => undefined);
  }

  async doLogout(): Promise<void> {
    if (!(await this.checkProfile())) return;
    this.core.manualLogout = true;
    await this.core.logout();
    await this.modalCtrl.dismiss().catch(() => undefined);
  }

  async saveProfile(): Promise<void> {
    if (!(await this.checkProfile())) return;
    const field = this.referrerCode;
    if (!field || this.user.referrerCode) {
      await this.saveWithoutReferrer();
    } else {
      await this.saveWithReferrer(field);
    }
  }

  private async saveWithoutReferrer(): Promise<void> {
    const user = this.user;
    if (user.referrerCode === undefined) user.referrerCode = '';
    if (user.zibbleCash === undefined) user.zibbleCash = 0;
    await this.storeForm(
      user,
      () => this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.profileSave),
      'check behavior In profile at updateUser ',
    );
  }

  private async saveWithReferrer(field: string): Promise<void> {
    const user = this.user;
    const code = normalisedReferrerCode(field);
    this.referrerCode = code;
    const refusal = referrerCodeRefusal(code, user.referralCode);
    if (refusal) {
      await this.showAlert('Error!', refusal);
      return;
    }
    if (user.pushToken === undefined) user.pushToken = '';
    const outcome = await this.lookUpReferrer(user, code);
    if (!outcome) return;
    if (outcome.kind === 'unknown code') {
      this.reportOf(user, 'In profile User added a new referral code that does not exist in the system: ' + code);
      await this.showAlert('Error!', UNKNOWN_REFERRER_CODE);
      return;
    }
    if (outcome.kind === 'already referred') {
      if (outcome.reported) this.reportOf(user, 'In profile at updateProfile  user has more than one referral signup so block it');
      await this.showAlert('Confirmation!', 'Profile updated');
      return;
    }
    user.referrerCode = code;
    if (user.zibbleCash === undefined) user.zibbleCash = 0;
    const stored = await this.storeForm(
      user,
      () => this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.profileSaveWithReferrer),
      REFERRER_SAVE_FAILURE,
    );
    // Not stored: the code stays editable, to be saved again.
    if (!stored) user.referrerCode = '';
  }

  /**
   * Reads the code's node and the user's past referral sign-ups. A failed read of the node is only
   * reported (undefined: the user may try again); a failed read of the sign-ups fails the save.
   */
  private async lookUpReferrer(user: User, code: string): Promise<ReferrerOutcome | undefined> {
    let node: unknown;
    try {
      node = await this.core.zblSvc.validateReferrerCode(code);
    } catch (err) {
      void this.feedback.reportFailure(
        'In profile at validateReferrerCode ' + errorText(err),
        'ReferrerCode:' + code + ' User:' + JSON.stringify(user),
        { email: user.email ?? '' },
      );
      return undefined;
    }
    if (!node) return referrerOutcome(false, 0);
    try {
      const signups = await this.core.zblSvc.validatePastReferralSignups(user.uid);
      return referrerOutcome(true, signups.length);
    } catch (err) {
      await this.saveFailed(user, REFERRER_SAVE_FAILURE, err);
      return undefined;
    }
  }

  /** A report of this screen with the data dump of the user. */
  private reportOf(user: User, message: string): void {
    void this.feedback.reportFailure(message, this.core.createDataDump('', [user]), { email: user.email ?? '' });
  }

  /**
   * The end of both saves: a changed e-mail first goes through the account merge, then the form is
   * written and confirmed. A write that the gateway could not store (it reports that itself) is told
   * as a failure, and the form keeps what was typed; any other failure is reported as
   * `failureReport` followed by the failure text. True when the profile was stored.
   */
  private async storeForm(user: User, write: () => Promise<boolean>, failureReport: string): Promise<boolean> {
    const emailBefore = user.email;
    try {
      if (this.localEmail !== user.email) {
        await this.checkConflictingAccounts();
        if (!user.loggedIn) return false;
      }
      user.email = this.localEmail;
      if (!(await write())) {
        // The stored address is still the old one: the next save checks the typed one again.
        user.email = emailBefore;
        await this.showAlert('Error!', 'Failed to update profile');
        return false;
      }
      await this.showAlert('Confirmation!', 'Profile updated');
      return true;
    } catch (err) {
      if (err instanceof MergeNotConfirmed) return false;
      await this.saveFailed(user, failureReport, err);
      return false;
    }
  }

  /** Reports a failed save (the report leaves before the alert is closed) and tells the user. */
  private async saveFailed(user: User, failureReport: string, err: unknown): Promise<void> {
    void this.feedback.reportFailure(failureReport + errorText(err), 'User:' + JSON.stringify(user), { email: user.email ?? '' });
    await this.showAlert('Error!', 'Failed to update profile');
  }

  /** Before a changed e-mail is saved: merges the one older account that holds it, once the user proves to own it. */
  async checkConflictingAccounts(): Promise<void> {
    const user = this.user;
    const email = this.localEmail ?? '';
    const holders = await this.core.zblSvc.validateEmail(email);
    if (holders.length > 1) {
      await this.feedback.inform(
        'Error',
        'This email is already associated with multiple accounts. Please call zibble cakes at ' + this.settings.shopPhone,
        'OK',
      );
      user.loggedIn = false;
      return;
    }
    if (holders.length === 0) return;

    // The backend answers the keys of the accounts that hold the address; the merge itself checks the password.
    const password = await this.askOlderPassword();
    if (password === null) throw new MergeNotConfirmed();
    try {
      await mergeOlderAccount(
        { core: this.core, auth: this.auth, feedback: this.feedback },
        { proof: 'password', email, password },
        (older) => 'delete old account email and phone of id:' + older?._uid,
      );
    } catch (err) {
      if (!(err instanceof AuthError) || err.code !== 'auth/merge-not-proved') throw err;
      await this.showAlert('Error!', 'That password does not match the account of this e-mail address.');
      throw new MergeNotConfirmed();
    }
    await this.createAlertForLogin('Login Again', 'We upgraded your account. Please login again');
  }

  /** Asks for the older account's password; null when the user declines. */
  private async askOlderPassword(): Promise<string | null> {
    const alert = await this.feedback.alert({
      header: 'Confirm it is you',
      message: 'Enter the password of the account that uses this e-mail address',
      backdropDismiss: false,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    if (role !== 'confirm') {
      await this.showAlert('Error!', 'The account of this e-mail address was not confirmed, so nothing was changed.');
      return null;
    }
    return data?.values?.password ?? '';
  }

  async createAlertForLogin(header: string, message: string): Promise<void> {
    await this.feedback.offer(header, message, 'Login', () => void this.openLogin());
  }

  private async openLogin(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: LoginPage });
    await modal.present();
  }

  private async showAlert(header: string, message: string): Promise<void> {
    await this.feedback.informAndWait(header, message);
  }
}
