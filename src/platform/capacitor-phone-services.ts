import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { DeploymentSettings } from '../environments/settings';
import type { PhoneServices, PlatformName } from './phone-services';

/**
 * The phone's own services through Capacitor's plugins. Several plugins have no web
 * implementation, so in the browser each service uses the web's own means instead.
 */
export class CapacitorPhoneServices implements PhoneServices {
  constructor(private readonly settings: DeploymentSettings) {}

  private get native(): boolean {
    return Capacitor.isNativePlatform();
  }

  platform(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  }

  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async appVersion(): Promise<string> {
    if (!this.native) return this.settings.appVersion;
    return (await App.getInfo()).version;
  }

  async statusBarDefault(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }

  async storageSet(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async storageGet(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  language(): string {
    const tag = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en';
    return tag.split('-')[0] || 'en';
  }

  async messageBox(message: string): Promise<void> {
    if (this.native) {
      await Dialog.alert({ message });
      return;
    }
    window.alert(message);
  }

  async openInAppBrowser(url: string): Promise<void> {
    if (this.native) {
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  async requestReview(stores: { ios: string; android: string }): Promise<void> {
    // On a phone the store's own prompt knows the app; the browser has none, so it opens the
    // store page of the system it runs on.
    if (this.native) {
      await InAppReview.requestReview();
      return;
    }
    const onApple = /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
    window.open(onApple ? stores.ios : stores.android, '_blank', 'noopener');
  }

  async dial(phone: string): Promise<void> {
    window.open(`tel:${encodeURIComponent(phone.replace(/\s+/g, ''))}`, '_system');
  }

  async composeEmail(to: string, subject: string, body: string): Promise<void> {
    const url = `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
    window.open(url, '_system');
  }

  async share(
    target: 'whatsapp' | 'facebook' | 'instagram' | 'sheet',
    message: string,
    image: string | null,
    url: string | null,
  ): Promise<void> {
    const links = this.settings.shareLinks;
    const text = url ? `${message} ${url}` : message;
    switch (target) {
      case 'whatsapp':
        window.open(links.whatsapp + encodeURIComponent(text), '_blank', 'noopener');
        return;
      case 'facebook':
        window.open(links.facebook + encodeURIComponent(url ?? links.appPage), '_blank', 'noopener');
        return;
      case 'instagram':
        window.open(links.instagram, '_blank', 'noopener');
        return;
      case 'sheet':
        await this.shareSheet(message, image, url);
        return;
    }
  }

  private async shareSheet(message: string, image: string | null, url: string | null): Promise<void> {
    if (this.native) {
      await Share.share({ text: message, url: url ?? image ?? undefined });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: message, url: url ?? image ?? undefined });
      return;
    }
    window.open(this.settings.shareLinks.whatsapp + encodeURIComponent(url ? `${message} ${url}` : message), '_blank', 'noopener');
  }

  async pickPhoto(): Promise<string | null> {
    if (this.native) {
      try {
        // Only the catalogue editor picks photos: the camera plugin loads with it.
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        // One picture from the library, as JPEG at full quality.
        const photo = await Camera.getPhoto({ resultType: CameraResultType.Base64, source: CameraSource.Photos, quality: 100 });
        return photo.base64String ? 'data:image/jpeg;base64,' + photo.base64String : null;
      } catch {
        return null; // the user closed the picker
      }
    }
    return pickFileAsDataUrl();
  }
}

/** The browser's file picker, read as a data URL; null when the user picks nothing. */
function pickFileAsDataUrl(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
