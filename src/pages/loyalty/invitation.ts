import type { DeploymentSettings } from '../../environments/settings';
import type { ShareRequest } from '../../platform/phone-services';

/** The channels of the Zibble Cash screen's share buttons; "text" is the phone's general share sheet. */
export type ShareChannel = 'whatsapp' | 'facebook' | 'instagram' | 'text';

/** The subject of an invitation sent through the general share sheet. */
export const INVITATION_SUBJECT = 'Zibble Offer';

/**
 * The invitation a customer sends to a friend: the three download links, then the sender's own
 * referral code, which the friend enters when signing up. A user without a code sends the text
 * with an empty code rather than the word "undefined".
 */
export function invitationText(links: DeploymentSettings['shareLinks'], referralCode: string | undefined): string {
  return (
    'Download and sign up on Zibbles App. We both get Rs 100/- to make purchases. Download page: ' +
    links.downloadPage +
    '.\n' +
    'iphone app: ' +
    links.iphone +
    ' \n' +
    'Android App:' +
    links.android +
    '\n\n' +
    'Make sure to put my referral code ' +
    (referralCode ?? '') +
    ' after you sign up.'
  );
}

/** What one share button hands to the phone's sharing: Instagram gets the shop's picture, the share sheet a subject. */
export function shareRequestFor(channel: ShareChannel, text: string, brandingImageUrl: string): ShareRequest {
  switch (channel) {
    case 'whatsapp':
    case 'facebook':
      return { target: channel, message: text };
    case 'instagram':
      return { target: 'instagram', message: text, image: brandingImageUrl };
    case 'text':
      return { target: 'sheet', message: text, subject: INVITATION_SUBJECT };
  }
}
