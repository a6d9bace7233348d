/** The phone's own services. On the web each has the browser's own means. */

export type PlatformName = 'ios' | 'android' | 'web';

/** What a share hands over; 'sheet' is the general share sheet. */
export interface ShareRequest {
  target: 'whatsapp' | 'facebook' | 'instagram' | 'sheet';
  message: string;
  /** The subject line, for targets that have one (mail). */
  subject?: string;
  /** A picture sent with the message. */
  image?: string;
  url?: string;
}

export interface PhoneServices {
  /** Which system the app runs on. */
  platform(): PlatformName;
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** The app's version number. */
  appVersion(): Promise<string>;
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The device's key-value storage. */
  storageSet(key: string, value: string): Promise<void>;
  storageGet(key: string): Promise<string | null>;
  /** The device's language, for example "en". */
  language(): string;
  /** A plain system message box; resolves when it is closed. */
  messageBox(message: string): Promise<void>;
  openInAppBrowser(url: string): Promise<void>;
  /** The app-store rating prompt, given the app's entries in the two stores; its outcome is not reported. */
  requestReview(stores: { ios: string; android: string }): Promise<void>;
  dial(phone: string): Promise<void>;
  composeEmail(to: string, subject: string, body: string): Promise<void>;
  /** Hands the message to the target's sharing; resolves when the target has taken it (or the user closed it). */
  share(request: ShareRequest): Promise<void>;
  /** Lets the user pick a photo; resolves with a data URL, or null when cancelled. */
  pickPhoto(): Promise<string | null>;
}
