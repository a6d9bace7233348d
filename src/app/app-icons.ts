import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  barChartOutline,
  bicycleOutline,
  callOutline,
  cart,
  cartOutline,
  chatbubbleEllipsesOutline,
  close,
  createOutline,
  homeOutline,
  logOutOutline,
  logoFacebook,
  logoInstagram,
  logoWhatsapp,
  mail,
  menu,
  peopleOutline,
  person,
  personCircleOutline,
  phonePortrait,
  receiptOutline,
  refresh,
  thumbsDownOutline,
  trophyOutline,
  walletOutline,
} from 'ionicons/icons';

/** Registers the icons the app's templates name, so they ship inside the bundle. */
export function registerAppIcons(): void {
  addIcons({
    'add-circle-outline': addCircleOutline,
    'bar-chart-outline': barChartOutline,
    'bicycle-outline': bicycleOutline,
    'call-outline': callOutline,
    cart,
    'cart-outline': cartOutline,
    'chatbubble-ellipses-outline': chatbubbleEllipsesOutline,
    close,
    'create-outline': createOutline,
    'home-outline': homeOutline,
    'log-out-outline': logOutOutline,
    'logo-facebook': logoFacebook,
    'logo-instagram': logoInstagram,
    'logo-whatsapp': logoWhatsapp,
    mail,
    menu,
    'people-outline': peopleOutline,
    person,
    'person-circle-outline': personCircleOutline,
    'phone-portrait': phonePortrait,
    'receipt-outline': receiptOutline,
    refresh,
    'thumbs-down-outline': thumbsDownOutline,
    'trophy-outline': trophyOutline,
    'wallet-outline': walletOutline,
  });
}

/**
 * An icon tells a screen reader nothing of its own: an icon button carries its name on the
 * button (aria-label), and an icon beside a text repeats the text. So every icon without a
 * label of its own is hidden from assistive technology, in every screen, also those opened later.
 */
export function hideUnlabelledIcons(root: HTMLElement = document.body): void {
  const hide = (icon: Element) => {
    if (!icon.hasAttribute('aria-label') && !icon.hasAttribute('aria-hidden')) icon.setAttribute('aria-hidden', 'true');
  };
  const hideWithin = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'ion-icon') hide(node);
    node.querySelectorAll('ion-icon').forEach(hide);
  };
  hideWithin(root);
  new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(hideWithin);
  }).observe(root, { childList: true, subtree: true });
}
