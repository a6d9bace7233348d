import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  barChartOutline,
  bicycleOutline,
  callOutline,
  cart,
  cartOutline,
  close,
  createOutline,
  homeOutline,
  logOutOutline,
  mail,
  menu,
  peopleOutline,
  person,
  personCircleOutline,
  phonePortrait,
  receiptOutline,
  refresh,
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
    close,
    'create-outline': createOutline,
    'home-outline': homeOutline,
    'log-out-outline': logOutOutline,
    mail,
    menu,
    'people-outline': peopleOutline,
    person,
    'person-circle-outline': personCircleOutline,
    'phone-portrait': phonePortrait,
    'receipt-outline': receiptOutline,
    refresh,
    'trophy-outline': trophyOutline,
    'wallet-outline': walletOutline,
  });
}
