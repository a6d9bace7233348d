import { ApplicationRef, EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { createLoadingOverlay, type LoadingOverlay } from './loading-overlay';
import { IONIC_CONFIG } from './provide-ionic';
import { dialogApplicationRef } from './view-refresh';

/**
 * The dialogs, alerts, toasts and loading overlays of the code that makes up the first screen
 * (the root, home, the cake card, the session), each controller and its UI component loaded the
 * first time one opens: none of them is part of the first paint (the start-up overlay comes while
 * the catalogue is read), and together they are a large part of the UI library. The loading
 * overlay is the app's own (loading-overlay.ts), with the library's look.
 *
 * The modal controller lives in an injector of its own below the root, made when it loads, with
 * what it needs: every screen opened through it is created in that injector, so the screens, all
 * loaded later, inject `ModalController` as usual.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly root = inject(EnvironmentInjector);
  private readonly config = inject(IONIC_CONFIG);
  private readonly app = inject(ApplicationRef);
  private modals?: Promise<ModalController>;

  modalController(): Promise<ModalController> {
    this.modals ??= Promise.all([import('@ionic/angular/modal-controller'), import('@ionic/angular/common')]).then(
      ([{ ModalController }, { AngularDelegate, ConfigToken }]) =>
        createEnvironmentInjector(
          [
            { provide: ConfigToken, useValue: this.config },
            // Each dialog's view is refreshed with the others while it is open (view-refresh.ts).
            { provide: ApplicationRef, useValue: dialogApplicationRef(this.app) },
            AngularDelegate,
            ModalController,
          ],
          this.root,
        ).get(ModalController),
      (err: unknown) => {
        // A failed load (no connection) is tried again at the next opening.
        this.modals = undefined;
        throw err;
      },
    );
    return this.modals;
  }

  async alertController(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.root.get(AlertController);
  }

  async toastController(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.root.get(ToastController);
  }

  /** A loading overlay with this message (not yet presented). */
  async createLoading(options: { message: string }): Promise<LoadingOverlay> {
    return createLoadingOverlay(options.message);
  }

  /** Opens this screen as a modal dialog with these inputs; resolves with the dialog once presented. */
  async openModal(component: Type<unknown>, componentProps?: Record<string, unknown>): Promise<HTMLIonModalElement> {
    const modal = await (await this.modalController()).create({ component, componentProps });
    await modal.present();
    return modal;
  }
}
