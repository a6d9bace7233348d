import { Injectable, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { ErrorReport } from '../model/error-report';
import { PHONE_SERVICES, SETTINGS } from '../platform/tokens';
import { CoreService } from '../services/core.service';
import type { LoadingOverlay } from './loading-overlay';
import { LazyOverlays } from './overlays';

/** Who a failure report names: by default the session's platform and the signed-in user's e-mail. */
export interface ReportSender {
  os?: string;
  email?: string;
}

/** A confirmation: resolves true when the confirming button was tapped. */
export interface Confirmation {
  header: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

/**
 * The one way a screen tells the user something and reports a failure: alerts, toasts,
 * confirmations, loading overlays, the phone's own message box, and error reports. Each overlay
 * comes from the lazily loaded controllers (overlays.ts), so the dialog watcher (dialog-manners.ts)
 * names it and gives the focus back as for any other dialog.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly overlays = inject(LazyOverlays);
  private readonly phone = inject(PHONE_SERVICES);
  private readonly settings = inject(SETTINGS);
  private readonly core = inject(CoreService);

  /** An alert of these options, presented (await `onDidDismiss()` on it to wait for its answer). */
  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await (await this.overlays.alertController()).create(options);
    await alert.present();
    return alert;
  }

  /** A message with one button to close it, presented. */
  inform(header: string, message: string, ok = 'Ok'): Promise<HTMLIonAlertElement> {
    return this.alert({ header, message, buttons: [ok] });
  }

  /** A message with one button to close it; resolves once it is closed. */
  async informAndWait(header: string, message: string, ok = 'Ok'): Promise<void> {
    await (await this.inform(header, message, ok)).onDidDismiss();
  }

  /** Asks a yes-or-no question; true when the confirming button closed it. */
  async confirm(question: Confirmation): Promise<boolean> {
    const alert = await this.alert({
      header: question.header,
      message: question.message,
      buttons: [
        { text: question.cancelText, role: 'cancel' },
        { text: question.confirmText, role: 'confirm' },
      ],
    });
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** A message with "Cancel" and a button that does `action` (opens a screen, say). */
  offer(header: string, message: string, actionText: string, action: () => void): Promise<HTMLIonAlertElement> {
    return this.alert({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: actionText, handler: () => void action() },
      ],
    });
  }

  /** A short note that goes by itself (3 s at the top unless told otherwise). */
  async toast(message: string, options: Pick<ToastOptions, 'duration' | 'position'> = { duration: 3000, position: 'top' }): Promise<void> {
    const toast = await (await this.overlays.toastController()).create({ message, ...options });
    await toast.present();
  }

  /** A loading overlay with this message, presented; it closes by itself after `duration` ms when one is given. */
  async loading(message: string, duration?: number): Promise<LoadingOverlay> {
    const overlay = await this.overlays.createLoading({ message });
    await overlay.present();
    if (duration !== undefined) setTimeout(() => void overlay.dismiss(), duration);
    return overlay;
  }

  /** The phone's own message box (the browser's alert on the web). */
  systemMessage(text: string): Promise<void> {
    return this.phone.messageBox(text);
  }

  /** Stores an error report of this screen's failure; never fails (see `CoreService.report`). */
  reportFailure(message: string, data: string, sender: ReportSender = {}): Promise<void> {
    const os = sender.os ?? this.core.getPlatform();
    const email = sender.email ?? this.core.user.email ?? '';
    return this.core.report(new ErrorReport(message, os, email, data));
  }

  /** A report where no signed-in user can be trusted: no platform, the support address as sender. */
  reportToSupport(message: string, data: string): Promise<void> {
    return this.reportFailure(message, data, { os: '', email: this.settings.supportEmail });
  }
}
