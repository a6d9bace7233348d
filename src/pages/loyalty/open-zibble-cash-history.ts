import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Opens the Zibble Cash history of a user (their key and name) as a modal and resolves when it
 * closes. The screen is loaded on demand, the first time a staff member opens it.
 */
export async function openZibbleCashHistory(modalCtrl: ModalController, user: { uid: string; name?: string }): Promise<void> {
  const { ZibbleCashHstryPage } = await import('./zibble-cash-hstry.page');
  const modal = await modalCtrl.create({
    component: ZibbleCashHstryPage,
    componentProps: { uid: user.uid, name: user.name ?? '' },
  });
  await modal.present();
  await modal.onDidDismiss();
}
