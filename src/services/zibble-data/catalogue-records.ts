import type { Cake } from '../../model/cake';
import type { StoredCake, StoredSection } from '../../model/stored-forms';
import type { DatabaseClient, QueryRow } from '../../platform/database';
import { requireKey } from './keys';
import { REPORT_TEXTS, type ReportedWrites } from './reported-writes';
import { queryRows, readObject } from './stored-reads';

/** The gateway's part for the catalogue: /cakes, /config/sections and /config/minAppVersion. */
export class CatalogueRecords {
  constructor(
    private readonly db: DatabaseClient,
    private readonly writes: ReportedWrites,
  ) {}

  /** Map from cake key to stored cake (with `disabled` where stored), or null. */
  async getCakes(): Promise<Record<string, StoredCake> | null> {
    return readObject<Record<string, StoredCake>>(this.db, '/cakes');
  }

  /** The visible sections, each as key and value (`name`, `visible`). */
  async getSections(): Promise<QueryRow<StoredSection>[]> {
    return queryRows<StoredSection>(this.db, 'config/sections', { orderBy: 'visible', equalTo: true });
  }

  /** Every section, hidden ones too, in key order. */
  async getSectionsAll(): Promise<QueryRow<StoredSection>[]> {
    return queryRows<StoredSection>(this.db, 'config/sections', {});
  }

  /** The lowest app version the shop still serves (config/minAppVersion), or null when none is set. */
  async getMinAppVersion(): Promise<string | null> {
    const value = await this.db.get('config/minAppVersion');
    return typeof value === 'string' ? value : null;
  }

  /** Stores a new cake; completes with its key. */
  async addNewCake(cake: Cake): Promise<string> {
    return this.db.push('cakes', cake.toStored());
  }

  async updateCake(key: string, cake: Cake): Promise<boolean> {
    return this.writes.absorbed(
      {
        text: REPORT_TEXTS.updateCake,
        email: () => '',
        data: () => 'User: db path:/cakes/' + key + ' cake details:' + JSON.stringify(cake),
      },
      () => this.db.update(`/cakes/${requireKey(key, 'cake key')}`, cake.toStored()),
    );
  }

  /** Removes the cake; a key with no cake completes normally. */
  async removeCake(key: string): Promise<boolean> {
    return this.writes.absorbed({ text: REPORT_TEXTS.removeCake, email: () => '', data: () => 'User: db path:/cakes/' + key }, () =>
      this.db.remove(`/cakes/${requireKey(key, 'cake key')}`),
    );
  }

  /** Merges the changes (for example `{ visible: false }`) into the section. */
  async updateSection(key: string, changes: Record<string, unknown>): Promise<boolean> {
    return this.writes.absorbed(
      {
        text: REPORT_TEXTS.updateSection,
        email: () => '',
        data: () => 'User:' + JSON.stringify(changes) + ' db path:config/sections/' + key,
      },
      () => this.db.update(`config/sections/${requireKey(key, 'section key')}`, changes),
    );
  }
}
