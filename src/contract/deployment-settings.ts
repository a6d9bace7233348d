import deployment from '../environments/deployment.json';

/**
 * The deployment settings of the shop, which the app and the backend both read. Every value belongs
 * to whoever deploys the app; they stand in src/environments/deployment.json.
 */
export interface DeploymentSettings {
  /** Version of this build; compared with the minimum version stored in the database. */
  appVersion: string;
  backendConfig: {
    apiKey: string;
    authDomain: string;
    /** Base URL of the backend; "" means the origin the app was served from. */
    databaseURL: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  paymentKeyId: string;
  shopPhone: string;
  shopAddress: string;
  supportEmail: string;
  errorContactEmail: string;
  defaultProfilePicUrl: string;
  storeLinks: { android: string; ios: string };
  /** The three links of the referral invitation: the download page, the iPhone app and the Android app. */
  shareLinks: { downloadPage: string; iphone: string; android: string };
  /** Share pages a browser without the Web Share API opens; the text (or link) is appended to them. */
  webShareUrls: { whatsapp: string; facebook: string; instagram: string };
  brandingImageUrl: string;
  /** The shop's country code, with which the login verifies a typed number ("+91"); the test numbers use "+1". */
  phoneCountryCode: string;
  testPhoneNumbers: string[];
}

export const settings: DeploymentSettings = deployment;
