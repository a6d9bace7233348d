import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  barChartOutline,
  bicycleOutline,
  cart,
  homeOutline,
  peopleOutline,
  person,
  personCircleOutline,
  receiptOutline,
  trophyOutline,
  walletOutline,
} from 'ionicons/icons';

/**
 * Registers the icons of the first screen, the title bar's and the side menu's, so they ship with
 * it. Every other screen registers its own icons and brings them when it loads.
 */
export function registerAppIcons(): void {
  addIcons({
    'add-circle-outline': addCircleOutline,
    'bar-chart-outline': barChartOutline,
    'bicycle-outline': bicycleOutline,
    cart,
    'home-outline': homeOutline,
    'people-outline': peopleOutline,
    person,
    'person-circle-outline': personCircleOutline,
    'receipt-outline': receiptOutline,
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
