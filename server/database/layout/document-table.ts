import type { SqlConnection } from '../sql';

/** The two tables of documents, of one shape: (collection, key, json). */
export type DocumentTable = 'tree_documents' | 'tree_nested';

/**
 * The statements on a table of documents: tree_documents holds the children of the collections
 * of documents, tree_nested those of the nested ones (a user's order copies), each collection's
 * rows together. Raw rows ([key, json]) spare an object per row on large reads.
 */
export function documentTableStatements(connection: SqlConnection, table: DocumentTable) {
  const prepare = (sql: string) => connection.prepare(sql);
  return {
    document: prepare(`SELECT json FROM ${table} WHERE collection = ? AND key = ?`).pluck(),
    // In key order: a collection read whole keeps its children sorted.
    documents: prepare(`SELECT key, json FROM ${table} WHERE collection = ? ORDER BY key`).raw(),
    documentsPage: prepare(`SELECT key, json FROM ${table} WHERE collection = ? AND key > ? ORDER BY key LIMIT ?`).raw(),
    // The start of each text: the engine reads the rows whole, but the rest is never made into strings here.
    documentsPageStarts: prepare(
      `SELECT key, substr(json, 1, CAST(? AS INTEGER)) FROM ${table} WHERE collection = ? AND key > ? ORDER BY key LIMIT ?`,
    ).raw(),
    // A literal limit: for one row, LIMIT ? took several times as long here.
    firstKey: prepare(`SELECT key FROM ${table} WHERE collection = ? ORDER BY key LIMIT 1`).pluck(),
    anyDocument: prepare(`SELECT 1 FROM ${table} WHERE collection = ? LIMIT 1`),
    // An update keeps the row in place; a replace would delete and insert it.
    writeDocument: prepare(
      `INSERT INTO ${table} (collection, key, json) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET json = excluded.json`,
    ),
    removeDocument: prepare(`DELETE FROM ${table} WHERE collection = ? AND key = ?`),
    removeDocuments: prepare(`DELETE FROM ${table} WHERE collection = ?`),
    // The documents of a range of collections (a nested member of consecutive documents), by collection and key.
    range: prepare(`SELECT collection, key, json FROM ${table} WHERE collection >= ? AND collection < ? ORDER BY collection, key`).raw(),
    removeRange: prepare(`DELETE FROM ${table} WHERE collection >= ? AND collection < ?`),
  };
}

export type DocumentStatements = ReturnType<typeof documentTableStatements>;
