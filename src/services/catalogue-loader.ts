import { enabledCakes, sectionNames } from '../contract/first-screen';
import type { DeploymentSettings } from '../environments/settings';
import { Cake, type StoredCake } from '../model';
import type { PageCatalogue } from '../platform/tokens';
import type { CoreService } from './core.service';
import type { LoadingOverlay, SessionOverlays } from './session-overlays';
import { isVersionLower } from './version';
import type { ZibbleDataService } from './zibble-data.service';

/** What the loader fills in on the session (`CoreService`), which the screens read. */
export type CatalogueHost = Pick<CoreService, 'sections' | 'cakes' | 'catalogueAsOf' | 'appOutdated' | 'verMismatch'>;

/** The catalogue in the database's key order, disabled cakes left out. */
export function catalogueFrom(stored: Record<string, StoredCake> | null | undefined): Cake[] {
  return enabledCakes(stored).map(({ key, value }) => Cake.fromStored(key, value));
}

/**
 * The start-up reads of the catalogue: the sections, the cakes and the minimum app version.
 * A page the backend served holds them (read at once, no overlay); otherwise they are read from
 * the database behind the "Please wait..." overlay, and a failed read of the sections is tried
 * again when the user asks.
 */
export class CatalogueLoader {
  constructor(
    private readonly host: CatalogueHost,
    private readonly zblSvc: Pick<ZibbleDataService, 'getSections' | 'getCakes' | 'getMinAppVersion'>,
    private readonly overlays: SessionOverlays,
    private readonly settings: Pick<DeploymentSettings, 'appVersion'>,
    /** Called once the first read of the cakes has ended, well or not. */
    private readonly catalogueRead: () => void,
  ) {}

  /** The catalogue of the page the backend served. */
  fromPage(page: PageCatalogue): void {
    this.host.sections = sectionNames(page.reads.sections);
    this.host.cakes = catalogueFrom(page.reads.cakes);
    this.host.catalogueAsOf = Math.max(page.reads.readAt, page.servedAt);
    this.applyMinAppVersion(page.reads.minAppVersion);
    this.catalogueRead();
  }

  /** Reads the catalogue from the database; resolves once the sections are in (the cakes follow). */
  async fromDatabase(): Promise<void> {
    const { overlay, cakes } = await this.loadSections();
    this.loadCakes(overlay, cakes);
    void this.checkAppVersion();
  }

  /**
   * Reads the visible sections behind the overlay; on failure tells the user and tries again when
   * asked. Resolves with the overlay, still shown, once the sections are read, and with the read
   * of the cakes. Both reads start at once, before the overlay has come in: the first screen
   * needs both, and one round trip costs less than two in a row. The cakes are still applied after
   * the sections, as the start-up orders them.
   */
  private async loadSections(): Promise<{ overlay: LoadingOverlay | undefined; cakes: Promise<Record<string, StoredCake> | null> }> {
    for (;;) {
      const sections = this.zblSvc.getSections();
      const cakes = this.zblSvc.getCakes();
      // Each read is awaited below; a failure meanwhile is no unhandled rejection.
      sections.catch(() => undefined);
      cakes.catch(() => undefined);
      const overlay = await this.showOverlay();
      try {
        const rows = await sections;
        this.host.sections = sectionNames(rows);
        return { overlay, cakes };
      } catch (err) {
        console.error('core: reading the sections failed', err);
        await overlay?.dismiss();
        await this.askToRetry();
      }
    }
  }

  private async showOverlay(): Promise<LoadingOverlay | undefined> {
    try {
      // Shown and closed without a fade: the catalogue usually arrives within moments.
      const overlay = await this.overlays.createLoading({ message: 'Please wait...' });
      await overlay.present();
      return overlay;
    } catch (err) {
      console.error('core: the loading overlay could not be shown', err);
      return undefined;
    }
  }

  private async askToRetry(): Promise<void> {
    const alert = await (
      await this.overlays.alertController()
    ).create({
      header: 'No connection',
      message: 'We could not load the cakes. Please check your internet connection and try again.',
      backdropDismiss: false,
      buttons: [{ text: 'Retry', role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Applies the read of the cakes when it ends; the overlay closes then. */
  private loadCakes(overlay: LoadingOverlay | undefined, read: Promise<Record<string, StoredCake> | null>): void {
    read
      .then(
        (stored: Record<string, StoredCake> | null) => {
          void overlay?.dismiss();
          this.host.cakes = catalogueFrom(stored);
        },
        (err: unknown) => {
          console.error('core: reading the cakes failed', err);
          void overlay?.dismiss();
          this.host.cakes = [];
        },
      )
      .finally(() => this.catalogueRead());
  }

  /** Compares this build with the minimum version stored in the database. */
  private async checkAppVersion(): Promise<void> {
    try {
      this.applyMinAppVersion(await this.zblSvc.getMinAppVersion());
    } catch (err) {
      // Without an answer the build counts as current: an unreachable setting must not lock anyone out.
      console.error('core: reading the minimum app version failed', err);
      this.applyMinAppVersion(null);
    }
  }

  private applyMinAppVersion(minimum: unknown): void {
    this.host.appOutdated = typeof minimum === 'string' && isVersionLower(this.settings.appVersion, minimum);
    this.host.verMismatch = this.host.appOutdated;
  }
}
