/*
 * Signs a user in by SMS code or by e-mail and password, then brings the session's user in line
 * with the stored records. The phone path checks the number, requests a code, verifies it at once
 * or through a prompt, marks the session signed in and closes the screen while the account
 * association still runs. That association counts the older records holding the number and stops,
 * merges, loads or only stores the login. The e-mail path replaces the session user directly and
 * falls back to registration for an unknown address. Both paths work on the shared `core.user`.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { AuthError, type AuthAccount } from '../../platform/auth';
import { AUTH, PHONE_SERVICES, PHONE_VERIFICATION, SETTINGS } from '../../platform/tokens';
import { ScreenFeedback } from '../../app/screen-feedback';
import { CoreService, errorText } from '../../services/core.service';
import { mergeOlderAccount, userFromRecord } from './account-merge';
import { addIcons } from 'ionicons';
import { close, mail, phonePortrait } from 'ionicons/icons';

// The hyphenated key registers the icon under that exact name, which an import identifier cannot
// have.
addIcons({ close, mail, 'phone-portrait': phonePortrait });

const LOGIN_STORAGE_KEY = 'zibble_login';

/** Sign-in by phone and SMS code, or by e-mail and password (unknown addresses are registered). */
@Component({
  selector: 'app-login',
  standalone: true,
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
})
export class LoginPage {
  readonly core = inject(CoreService);
  private readonly feedback = inject(ScreenFeedback);
  private readonly auth = inject(AUTH);
  private readonly phoneVerification = inject(PHONE_VERIFICATION);
  private readonly phone = inject(PHONE_SERVICES);
  private readonly settings = inject(SETTINGS);
  private readonly modalCtrl = inject(ModalController);

  phoneNumber = '';
  password = '';
  /**
   * Field initialisers run from top to bottom, so `settings` has to be injected above this line.
   */
  countryCode = this.settings.phoneCountryCode;
  /**
   * One of these two flags is true and the other false from the start; `switchLoginType` flips
   * both together to keep it so.
   */
  phoneLoginTapped = true;
  googleLoginTapped = false;
  phoneSignUid = '';

  constructor() {
    // An outdated build keeps its update notice.
    this.core.verMismatch = this.core.appOutdated;
  }

  /** The form is hidden behind the update notice, and from a signed-in banned user. */
  get showForm(): boolean {
    const user = this.core.user;
    // An undefined `isActive` counts as not banned, so a record without the flag still shows the
    // form; a signed-in user with `isActive` false does not see it. The update notice wins over
    // both.
    return !this.core.verMismatch && (!user.loggedIn || user.isActive === true || user.isActive === undefined);
  }

  switchLoginType(): void {
    if (this.phoneLoginTapped) {
      this.phoneLoginTapped = false;
      this.googleLoginTapped = true;
    } else {
      this.phoneLoginTapped = true;
      this.googleLoginTapped = false;
    }
  }

  async loginWithPhone(): Promise<void> {
    // The profile's sign-out sets this flag; a new phone attempt clears it even when the number is
    // then refused.
    this.core.manualLogout = false;
    if (this.phoneNumber === undefined || this.phoneNumber === null || this.phoneNumber === '') {
      await this.feedback.toast('Phone number is required', { duration: 1000, position: 'top' });
      return;
    }
    // The trimmed number is written back because `associateUserAccount` later looks records up by
    // this field, without the country code. Ten digits with a space on each side are 12 characters
    // and pass the length check only after trimming.
    this.phoneNumber = String(this.phoneNumber).trim();
    if (this.phoneNumber.length !== 10) {
      await this.feedback.toast('Phone number must be 10 digits', { duration: 1000, position: 'top' });
      return;
    }
    this.auth.setLanguage(this.phone.language());
    if (this.settings.testPhoneNumbers.includes(this.phoneNumber)) this.countryCode = '+1';

    let answer;
    try {
      answer = await this.phoneVerification.verifyPhoneNumber(this.countryCode + this.phoneNumber, 60);
    } catch (err) {
      await this.feedback.systemMessage(errorText(err));
      return;
    }
    // The answer is either the bare verification id or an object that carries it, possibly with
    // the code already known.
    const verificationId = typeof answer === 'string' ? answer : answer.verificationId;
    if (typeof answer !== 'string' && answer.instantVerification) {
      try {
        // With instant verification there is no prompt: the code that came with the answer is
        // used. A failure is only logged, and the screen stays open.
        const account = await this.verifySms(verificationId, answer.code ?? '');
        this.signedInByPhone(account);
        await this.close();
      } catch (err) {
        console.error('login: instant verification failed', err);
      }
      return;
    }
    await this.askForCode(verificationId);
  }

  private async askForCode(verificationId: string): Promise<void> {
    const alert = await this.feedback.alert({
      header: 'Enter OTP',
      backdropDismiss: false,
      inputs: [{ name: 'confirmationCode', type: 'text', placeholder: 'OTP' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Verify',
          // `alert` gets its value only when the awaited call resolves, so the handler may read it
          // from then on, not earlier.
          handler: (data: { confirmationCode?: string }) => {
            void this.verifyTypedCode(verificationId, data?.confirmationCode ?? '', alert);
            return false; // closed by verifyTypedCode once the code is accepted
          },
        },
      ],
    });
  }

  /**
   * On success the login screen closes first and the code prompt last. On failure the prompt is
   * left open, so another code can be typed against the same verification id. The loading notice
   * is dismissed on both routes before anything else is shown.
   */
  private async verifyTypedCode(verificationId: string, code: string, alert: HTMLIonAlertElement): Promise<void> {
    const loading = await this.feedback.loading('Please wait...', 2000);
    try {
      const account = await this.verifySms(verificationId, code);
      await loading.dismiss();
      this.signedInByPhone(account);
      await this.close();
      await alert.dismiss();
    } catch (err) {
      await loading.dismiss();
      await this.feedback.systemMessage('Failed to verify using sms ' + errorText(err));
    }
  }

  private signedInByPhone(account: AuthAccount): void {
    this.phoneSignUid = account.uid;
    this.core.user.loggedIn = true;
    // Not awaited, so the screen can close at once. The association catches its own errors, and it
    // may still set `loggedIn` back to false after this method has set it to true.
    void this.associateUserAccount(account.uid);
  }

  verifySms(verificationId: string, code: string): Promise<AuthAccount> {
    return this.auth.signInWithPhoneCode(verificationId, code);
  }

  async loginWithEmail(): Promise<void> {
    const user = this.core.user;
    // Trimmed on the shared user itself, because `register` reads the address from there again.
    if (user.email !== undefined && user.email !== null) user.email = user.email.trim();
    if (!this.core.validateEmail(user.email)) {
      await this.feedback.toast('Invalid email.');
      return;
    }
    if (this.password === '') {
      await this.feedback.toast('Please provide a password.');
      return;
    }
    try {
      const account = await this.auth.signInWithEmail(user.email!, this.password);
      // From here `core.user` is a new object, and the local `user` still points to the one it
      // replaced.
      this.core.replaceUser(this.core.userFromAccount(account, account.emailVerified));
      void this.core.createUser(account.uid);
      await this.close();
    } catch (err) {
      // An error that is not an AuthError gets an empty code and so ends in the last branch, which
      // only logs it.
      const code = err instanceof AuthError ? err.code : '';
      if (code === 'auth/invalid-email' || code === 'auth/user-not-found') {
        // A refused registration (a weak password, an address the service will not take) keeps the
        // screen open with the service's reason; nobody is signed in then.
        const refusal = await this.register();
        if (refusal === null) await this.close();
        else await this.feedback.toast(refusal);
      } else if (code === 'auth/wrong-password') {
        await this.feedback.toast('Invalid Email id or Password');
      } else {
        console.error('login: e-mail sign-in failed', err);
      }
    }
  }

  /** Registers the typed address and password; answers null when registered, else the reason it was refused. */
  async register(): Promise<string | null> {
    try {
      await this.auth.register(this.core.user.email ?? '', this.password);
      return null;
    } catch (err) {
      console.error('login: registration failed', err);
      return err instanceof Error && err.message ? err.message : 'The account could not be created.';
    }
  }

  /** Joins the phone account with the record of an earlier account that has the same phone number. */
  async associateUserAccount(uid: string): Promise<void> {
    try {
      // Let the session finish reading or creating this account's record first, so that its fresh
      // record is written before (never over) what the association copies into it.
      await this.core.settleUserRuns();
      // A customer is answered the keys of the records that hold its own number, not the records.
      const rows = await this.core.zblSvc.getUserByPhone(this.phoneNumber);
      // A row without a `_uid` is identified by its key. Converting to text keeps the strict
      // comparisons with `uid` below valid.
      const records = rows.map((row) => ({ uid: String(row.value?._uid ?? row.key) }));
      const others = records.filter((record) => record.uid !== uid);
      const own = records.find((record) => record.uid === uid);
      // A record the session has just created for this new account is not an older account.
      const ownIsOlder = own !== undefined && !this.core.createdRecordThisSession(uid);
      // Counts older accounts only. One other record plus a record created this session gives 1
      // and leads to the merge; one other plus an own older record gives 2 and stops; an own older
      // record alone gives 1 and is loaded; a fresh record alone gives 0 and reaches the last
      // `storeLogin`.
      const matches = others.length + (ownIsOlder ? 1 : 0);

      if (matches > 1) {
        // With two or more older accounts no merge is attempted: the session is signed out again,
        // and the report lists just the uids.
        this.core.user.loggedIn = false;
        await this.feedback.inform(
          'Error',
          'We are upgrading your account. It will take up to 24 hours. For ordering now please call Zibble Cakes at ' +
            this.settings.shopPhone,
          'OK',
        );
        await this.feedback.reportFailure(
          'Too many accounts with this number exists.',
          this.core.createDataDump(
            'matching accounts',
            records.map((record) => ({ _uid: record.uid })),
          ),
          { email: '' },
        );
        return;
      }
      // One other record and a count of 1 mean that the signed-in account has no older record of
      // its own, so the other one can be joined into it. The merge leaves the user signed out,
      // hence the request to log in again.
      if (matches === 1 && others.length === 1) {
        await mergeOlderAccount(
          { core: this.core, auth: this.auth, feedback: this.feedback },
          { proof: 'phone', olderUid: others[0]!.uid },
          () => 'delete old account email and phone',
        );
        await this.feedback.alert({ header: 'Login Again', message: 'We upgraded your account. Please login again' });
        return;
      }
      if (matches === 1 && own) {
        const record = await this.core.zblSvc.getUser(uid);
        const user = userFromRecord(uid, record);
        // `userFromRecord` does not fill the phone, so it is set here before the user becomes the
        // session's.
        user.phone = this.phoneNumber;
        this.core.replaceUser(user);
        await this.storeLogin({ uid, displayName: record?._name ?? '', photoURL: record?._pic ?? '', email: record?._email ?? '' });
        // The record's balance and codes come in through the session's own reading of it.
        await this.core.createUser(uid);
        return;
      }
      // No older account was found, so the login is stored with the uid and blank details.
      await this.storeLogin({ uid, displayName: '', photoURL: '', email: '' });
    } catch (err) {
      console.error('login: the account association failed', err);
    }
  }

  /**
   * A storage failure is logged and not passed on; otherwise it would end the association before
   * its `createUser` call.
   */
  private async storeLogin(login: { uid: string; displayName: string; photoURL: string; email: string }): Promise<void> {
    try {
      await this.phone.storageSet(LOGIN_STORAGE_KEY, JSON.stringify(login));
    } catch (err) {
      console.error('login: storing the sign-in failed', err);
    }
  }

  async openAppStore(): Promise<void> {
    const links = this.settings.storeLinks;
    // Every platform other than android gets the iOS link.
    await this.phone.openInAppBrowser(this.phone.platform() === 'android' ? links.android : links.ios);
  }

  /** The close button: leaves the screen without signing in. */
  async cancel(): Promise<void> {
    await this.close();
  }

  private async close(): Promise<void> {
    // A failed dismissal is swallowed so that callers carry on; in `verifyTypedCode` it would
    // otherwise skip closing the prompt and be shown as a failed SMS check.
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
