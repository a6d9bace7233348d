import { InjectionToken } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

/** A loading overlay: presented, it covers the page until dismissed. */
export interface LoadingOverlay {
  present(): Promise<void>;
  /** Resolves true when it closed the overlay, false when it was not shown. */
  dismiss(): Promise<boolean>;
}

/**
 * The overlays the session itself shows while it starts ("Please wait...", "No connection"), before
 * any screen is up. The app binds the token to its lazily loaded overlays (src/app/overlays.ts);
 * screens show theirs through `ScreenFeedback`.
 */
export interface SessionOverlays {
  createLoading(options: { message: string }): Promise<LoadingOverlay>;
  alertController(): Promise<AlertController>;
}

export const SESSION_OVERLAYS = new InjectionToken<SessionOverlays>('overlays of the session');
