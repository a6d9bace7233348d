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
import type { PhoneServices, PlatformName, ShareRequest } from './phone-services';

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

  async share(request: ShareRequest): Promise<void> {
    if (this.native) {
      // The phone's share sheet lists every app that takes text, the named one included.
      const picture = request.image && /^https?:/.test(request.image) ? request.image : undefined;
      await Share.share({ title: request.subject, text: request.message, url: request.url ?? picture, dialogTitle: request.subject });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share(await webShareData(request));
      return;
    }
    await this.shareByLink(request);
  }

  /** A browser without the Web Share API: each target's own share page, or the text copied for it. */
  private async shareByLink(request: ShareRequest): Promise<void> {
    const pages = this.settings.webShareUrls;
    switch (request.target) {
      case 'whatsapp':
        window.open(pages.whatsapp + encodeURIComponent(withUrl(request)), '_blank', 'noopener');
        return;
      case 'facebook': {
        // The share page takes a link to show; the text goes along as the post's quote.
        const link = request.url ?? this.settings.shareLinks.downloadPage;
        window.open(pages.facebook + encodeURIComponent(link) + '&quote=' + encodeURIComponent(request.message), '_blank', 'noopener');
        return;
      }
      case 'instagram':
        // Instagram has no share page for text: copy it, then open Instagram to paste it there.
        // The copy comes first, as the page loses the focus the clipboard needs once a tab opens.
        await copyText(withUrl(request));
        window.open(pages.instagram, '_blank', 'noopener');
        return;
      case 'sheet': {
        const subject = request.subject ? 'subject=' + encodeURIComponent(request.subject) + '&' : '';
        window.open('mailto:?' + subject + 'body=' + encodeURIComponent(withUrl(request)), '_self');
        return;
      }
    }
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

function withUrl(request: ShareRequest): string {
  return request.url ? `${request.message} ${request.url}` : request.message;
}

/** The Web Share API's data: the text, and the picture as a file when the browser can share files. */
async function webShareData(request: ShareRequest): Promise<ShareData> {
  const data: ShareData = { text: request.message, title: request.subject, url: request.url };
  if (!request.image || typeof navigator.canShare !== 'function') return data;
  try {
    const response = await fetch(request.image);
    if (!response.ok) return data;
    const blob = await response.blob();
    const name = new URL(request.image, document.baseURI).pathname.split('/').pop() || 'picture';
    const withPicture = { ...data, files: [new File([blob], name, { type: blob.type })] };
    return navigator.canShare(withPicture) ? withPicture : data;
  } catch {
    return data; // without the picture, the text still goes
  }
}

/** Copies the text to the clipboard; the older copy command where the clipboard API refuses. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    document.execCommand('copy');
    field.remove();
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
