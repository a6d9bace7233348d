import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { PHONE_SERVICES, SETTINGS } from '../../platform/tokens';
import { CoreService } from '../../services/core.service';
import { invitationText, shareRequestFor, type ShareChannel } from './invitation';
import { addIcons } from 'ionicons';
import { chatbubbleEllipsesOutline, logoFacebook, logoInstagram, logoWhatsapp, refresh } from 'ionicons/icons';
import { ModalHeaderComponent } from '../shared/modal-header.component';

addIcons({
  refresh,
  'chatbubble-ellipses-outline': chatbubbleEllipsesOutline,
  'logo-facebook': logoFacebook,
  'logo-instagram': logoInstagram,
  'logo-whatsapp': logoWhatsapp,
});

/** The share buttons, in the order shown. */
const SHARE_BUTTONS: readonly { channel: ShareChannel; label: string; icon: string }[] = [
  { channel: 'whatsapp', label: 'WhatsApp', icon: 'logo-whatsapp' },
  { channel: 'facebook', label: 'Facebook', icon: 'logo-facebook' },
  { channel: 'instagram', label: 'Instagram', icon: 'logo-instagram' },
  { channel: 'text', label: 'Message', icon: 'chatbubble-ellipses-outline' },
];

/**
 * The signed-in user's balance and referral code, and the invitation that carries the code.
 * Opening it reads the stored balance again (the backend moves it); the barcode is read on refresh.
 */
@Component({
  selector: 'app-zibble-cash',
  standalone: true,
  imports: [ModalHeaderComponent, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  templateUrl: './zibble-cash.page.html',
  styleUrl: './zibble-cash.page.scss',
})
export class ZibbleCashPage implements OnInit {
  readonly core = inject(CoreService);
  readonly shareButtons = SHARE_BUTTONS;
  private readonly phone = inject(PHONE_SERVICES);
  private readonly settings = inject(SETTINGS);
  private readonly modalCtrl = inject(ModalController);

  ngOnInit(): void {
    void this.core.refreshBalance();
  }

  get user() {
    return this.core.user;
  }

  /** Reads the stored barcode picture once; it replaces the code once there is one. */
  async refreshBarCode(): Promise<void> {
    const user = this.core.user;
    let stored: unknown;
    try {
      stored = await this.core.zblSvc.refreshBarCode(user);
    } catch (err) {
      console.error('zibble-cash: reading the barcode failed', err);
      return;
    }
    // A picture that arrives after another sign-in belongs to the previous user.
    if (typeof stored === 'string' && stored !== '' && this.core.user === user) user.barcode = stored;
  }

  /** Hands the invitation to the channel; whatever becomes of it (sent, cancelled, failed) is not shown. */
  async share(channel: ShareChannel): Promise<void> {
    const text = invitationText(this.settings.shareLinks, this.core.user.referralCode);
    try {
      await this.phone.share(shareRequestFor(channel, text, this.settings.brandingImageUrl));
    } catch (err) {
      console.log('zibble-cash: the share ended with', err);
    }
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
