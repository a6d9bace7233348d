import { ANY_KEY } from './database/layout-store';
import { openTree, type StorePlace } from './database/open-tree';
import type { SqlConnection } from './database/sql';
import type { Tree } from './database/tree';
import type { TreeSchema } from './database/tree-schema';

/** The shop's tree as the database engine is told of it when the backend and the admin commands open it. */
export const SHOP_SCHEMA: TreeSchema = {
  // Users and orders are what the app reads and writes many at a time.
  documentCollections: [
    ['users'],
    // A user's order copies: an order pushed writes its copy's row, not the user's document.
    ['users', ANY_KEY, 'orders'],
    ['orders'],
    // The dashboard's entries, a few of which every order changes.
    ...['daily', 'weekly', 'monthly', 'quarterly', 'yearly', 'newVsRepeatOrders'].map((list) => ['analytics', list]),
  ],
  // The children queries that the app makes. A "{name}" segment matches any key.
  indexes: [
    { parent: 'users', members: ['_email', '_phone', '_zibbleCash'] },
    { parent: 'orders', members: ['order/_date', 'order/_paymentType'] },
    { parent: 'users/{uid}/zibbleCashHistory', members: ['_type'] },
    { parent: 'config/sections', members: ['visible'] },
    // The order placement check reads the cakes an order names by their title.
    { parent: 'cakes', members: ['_title'] },
    { parent: 'analytics/{period}', members: ['date'] },
    { parent: 'analytics/newVsRepeatOrders', members: ['date'] },
  ],
};

/** Opens the shop's database (PostgreSQL when a URL is given, else the data folder's SQLite file) and its tree. */
export function openShopTree(place: string | StorePlace): { sql: SqlConnection; tree: Tree } {
  return openTree(place, SHOP_SCHEMA);
}
