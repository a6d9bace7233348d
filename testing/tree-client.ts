import type { DatabaseClient, QueryRow, QueryOptions } from '../src/platform/database';
import { openShopTree } from '../server/shop-schema';
import { storeOf } from './backend';
import type { Tree } from '../server/database/tree';

/**
 * The database client of a test that sets up and inspects data the way staff do in the
 * database console: straight on the backend's stored tree, past the access rules. The server
 * may be running: the file is shared. Its writes start none of the server's write triggers.
 */
export class TreeDatabaseClient implements DatabaseClient {
  private readonly tree: Tree;

  constructor(dataDir: string) {
    this.tree = openShopTree(storeOf(dataDir)).tree;
  }

  async get(path: string) {
    return this.tree.get(path);
  }

  async query(path: string, queryOptions: QueryOptions): Promise<QueryRow[]> {
    return this.tree.query(path, queryOptions);
  }

  async set(path: string, value: unknown): Promise<void> {
    this.tree.set(path, value);
  }

  async update(path: string, members: Record<string, unknown>): Promise<void> {
    this.tree.update(path, members);
  }

  async push(path: string, value: unknown): Promise<string> {
    return this.tree.push(path, value);
  }

  async remove(path: string): Promise<void> {
    this.tree.remove(path);
  }
}
