import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ErrorReport, type User } from '../../model';
import { AUTH, SETTINGS } from '../../platform/tokens';
import { CoreService, errorText } from '../../services/core.service';
import { LoginPage } from './login.component';

/** Thrown inside a save when the user declined or failed the ownership check: the save just stops. */
class MergeNotConfirmed extends Error {}

const REFERRER_SAVE_FAILURE = 'catch block ofIn profile at updateUser when referrer code is updaed as well';

/** The signed-in user's own data: form, referrer code, balance, sign-out, and the merge of an older account. */
@Component({
  selector: 'app-profile',
  standalone: true,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonDatetime,
    IonModal,
    IonFooter,
  ],
  templateUrl: './profile.component.html',
  styleUrl: './profile.component.scss',
})
export class ProfilePage implements OnInit {
  readonly core = inject(CoreService);
  private readonly auth = inject(AUTH);
  private readonly settings = inject(SETTINGS);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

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
      void this.core.report(new ErrorReport('uid is not set at the begin of profile', '', this.settings.supportEmail, JSON.stringify(user)));
      await this.showAlert('Error!', 'We hit an error. Please update your app if you are not using the latest version');
      return;
    }
    try {
      const stored = await this.core.zblSvc.getUser(user.uid);
      if (stored) {
        user.zibbleCash = stored._zibbleCash;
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
    const phoneProblem = this.core.validatePhone(user.phone, 'Phone number');
    if (phoneProblem !== '') return this.refuse(phoneProblem);
    if (!user.name) return this.refuse('Name is required');
    if (!this.localEmail) return this.refuse('Email is required');
    if (user.referrerCode && user.referrerCode.includes('.')) {
      user.referrerCode = '';
      return this.refuse('Invalid referrer code');
    }
    return true;
  }

  private async refuse(message: string): Promise<false> {
    await this.showAlert('Error!', message);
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
    await this.storeForm(user, () => this.core.zblSvc.updateUser(user, 'profile.component#215'), 'check behavior In profile at updateUser ');
  }

  private async saveWithReferrer(field: string): Promise<void> {
    const user = this.user;
    const code = field.trim().toUpperCase();
    this.referrerCode = code;
    if (code.length !== 7) {
      await this.showAlert(
        'Error!',
        'Invalid Referral Code. Please verify again. If you do not have it then clear this field to save other profile data',
      );
      return;
    }
    if (code === user.referralCode) {
      await this.showAlert('Error!', 'You cannot use your own referral code as referrer code.');
      return;
    }
    if (user.pushToken === undefined) user.pushToken = '';

    let node: unknown;
    try {
      node = await this.core.zblSvc.validateReferrerCode(code);
    } catch (err) {
      void this.core.report(
        new ErrorReport(
          'In profile at validateReferrerCode ' + errorText(err),
          this.core.getPlatform(),
          user.email ?? '',
          'ReferrerCode:' + code + ' User:' + JSON.stringify(user),
        ),
      );
      return;
    }
    if (!node) {
      void this.core.report(
        new ErrorReport(
          'In profile User added a new referral code that does not exist in the system: ' + code,
          this.core.getPlatform(),
          user.email ?? '',
          this.core.createDataDump('', [user]),
        ),
      );
      await this.showAlert(
        'Error!',
        'This is an invalid referral code. To get a valid code ask your friend to share the code from their Zibble App. If you wish to save other data then delete this code.',
      );
      return;
    }

    let signups: unknown[];
    try {
      signups = await this.core.zblSvc.validatePastReferralSignups(user.uid);
    } catch (err) {
      await this.saveFailed(user, REFERRER_SAVE_FAILURE, err);
      return;
    }
    if (signups.length >= 1) {
      if (signups.length > 1) {
        void this.core.report(
          new ErrorReport(
            'In profile at updateProfile  user has more than one referral signup so block it',
            this.core.getPlatform(),
            user.email ?? '',
            this.core.createDataDump('', [user]),
          ),
        );
      }
      await this.showAlert('Confirmation!', 'Profile updated');
      return;
    }

    user.referrerCode = code;
    if (user.zibbleCash === undefined) user.zibbleCash = 0;
    await this.storeForm(user, async () => {
      // Not waited for: the gateway reports a failed write itself.
      this.core.zblSvc.updateUser(user, 'profile.component#162').catch((err) => console.error('profile: the profile write failed', err));
    }, REFERRER_SAVE_FAILURE);
  }

  /**
   * The end of both saves: a changed e-mail first goes through the account merge, then the form is
   * written and confirmed. A failure is reported as `failureReport` followed by the failure text.
   */
  private async storeForm(user: User, write: () => Promise<void>, failureReport: string): Promise<void> {
    try {
      if (this.localEmail !== user.email) {
        await this.checkConflictingAccounts();
        if (!user.loggedIn) return;
      }
      user.email = this.localEmail;
      await write();
      await this.showAlert('Confirmation!', 'Profile updated');
    } catch (err) {
      if (err instanceof MergeNotConfirmed) return;
      await this.saveFailed(user, failureReport, err);
    }
  }

  /** Reports a failed save (the report leaves before the alert is closed) and tells the user. */
  private async saveFailed(user: User, failureReport: string, err: unknown): Promise<void> {
    void this.core.report(
      new ErrorReport(failureReport + errorText(err), this.core.getPlatform(), user.email ?? '', 'User:' + JSON.stringify(user)),
    );
    await this.showAlert('Error!', 'Failed to update profile');
  }

  /** Before a changed e-mail is saved: merges the one older account that holds it, once the user proves to own it. */
  async checkConflictingAccounts(): Promise<void> {
    const user = this.user;
    const email = this.localEmail ?? '';
    const holders = await this.core.zblSvc.validateEmail(email);
    if (holders.length > 1) {
      const alert = await this.alertCtrl.create({
        header: 'Error',
        message: 'This email is already associated with multiple accounts. Please call zibble cakes at ' + this.settings.shopPhone,
        buttons: ['OK'],
      });
      await alert.present();
      user.loggedIn = false;
      return;
    }
    if (holders.length === 0) return;

    const older = holders[0]!.value;
    if (!(await this.confirmOwnership(String(older?._email ?? email)))) throw new MergeNotConfirmed();

    await this.core.zblSvc.copyUserAccount(older, user.uid);
    this.core.recordJoinedOlder(user.uid);
    user.joinDate = String(Date.now());
    await this.core.zblSvc.updateUser(user, 'profile.component#290');
    void this.core.report(
      new ErrorReport('delete old account email and phone of id:' + older?._uid, '', this.settings.supportEmail, JSON.stringify(older)),
    );
    user.loggedIn = false;
    await this.createAlertForLogin('Login Again', 'We upgraded your account. Please login again');
  }

  /** Asks for the older account's password and checks it with the authentication service. */
  private async confirmOwnership(olderEmail: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm it is you',
      message: 'Enter the password of the account that uses this e-mail address',
      backdropDismiss: false,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    const password = data?.values?.password ?? '';
    if (role !== 'confirm') {
      await this.showAlert('Error!', 'The account of this e-mail address was not confirmed, so nothing was changed.');
      return false;
    }
    try {
      await this.auth.checkPassword(olderEmail, password);
      return true;
    } catch {
      await this.showAlert('Error!', 'That password does not match the account of this e-mail address.');
      return false;
    }
  }

  async createAlertForLogin(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Login', handler: () => void this.openLogin() },
      ],
    });
    await alert.present();
  }

  private async openLogin(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: LoginPage });
    await modal.present();
  }

  private async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.core.createAlert(header, message);
    await alert.present();
    await alert.onDidDismiss();
  }
}
