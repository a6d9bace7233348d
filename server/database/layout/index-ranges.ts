import type { SqlConnection, SqlStatement } from '../sql';
import type { IndexRange } from '../store';
import { SEP } from './path-codec';

/**
 * The statements that read one range of an index (tree_index rows of one parent and member,
 * between optional sort-key bounds, from either end, up to a limit), joined to the documents'
 * rows where the parent is a collection of documents. There are only a few shapes (bounds
 * present or not, direction, limit, join), each prepared once.
 */
export class IndexRanges {
  private readonly statements = new Map<string, SqlStatement>();

  constructor(private readonly connection: SqlConnection) {}

  /** The range's rows as [child key] or, joined, [child key, the document's JSON text], in the range's order. */
  read(encodedParent: string, member: string, range: IndexRange, joined: boolean): [string, string?][] {
    const { sql, parameters } = indexRangeQuery(encodedParent, member, range, joined);
    return this.statement(sql).all(...parameters) as [string, string?][];
  }

  /** The range's documents with their nested members' rows, in one statement (see indexRangeWithNestedQuery). */
  readWithNested(
    encodedParent: string,
    member: string,
    range: IndexRange,
    nested: readonly string[],
  ): [string | null, string, string, number][] {
    const { sql, parameters } = indexRangeWithNestedQuery(encodedParent, member, range, nested);
    // With a bound, PostgreSQL's estimate for the bounds of each run always beats the one for any
    // bounds, so it would plan the statement again at every run (planning costs more than the run);
    // the plan is the same either way (the index's range, then the nested rows by their key). With a
    // limit it keeps planning per run: a plan made for any limit may be far worse for the one asked for.
    const generic = range.limit === undefined && (range.lower !== undefined || range.upper !== undefined);
    return this.statement(sql, generic).all(...parameters) as [string | null, string, string, number][];
  }

  private statement(sql: string, generic = false): SqlStatement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.connection.prepare(sql, generic ? { plan: 'generic' } : {}).raw()));
    return statement;
  }
}

/** The SQL and parameters of one range of an index. */
export function indexRangeQuery(encodedParent: string, member: string, range: IndexRange, joined: boolean) {
  const { where, order, limit, parameters } = rangeParts(encodedParent, member, range);
  // Children of a document collection come with their rows, in one statement, as the documents' own text.
  const sql = joined
    ? `SELECT i.child, d.json FROM tree_index i JOIN tree_documents d ON d.collection = i.parent AND d.key = i.child${where}${order}${limit}`
    : `SELECT i.child FROM tree_index i${where}${order}${limit}`;
  return { sql, parameters };
}

/**
 * One range of an index over a collection of documents, with the rows of the documents' nested
 * members, in one statement (so one view of them, in one round trip): the documents' rows as
 * [null, key, json, their place in the range], then the nested rows as [collection, key, json, 0]
 * by collection and key.
 */
export function indexRangeWithNestedQuery(encodedParent: string, member: string, range: IndexRange, nested: readonly string[]) {
  const { where, order, limit, parameters } = rangeParts(encodedParent, member, range);
  // A nested collection's encoded path is its owner's and the member's (documents.ts: nestedEncoded).
  const owners = nested.map(() => 'SELECT ? || child || ? FROM picked').join(' UNION ALL ');
  const sql =
    `WITH picked AS (SELECT i.child, d.json, row_number() OVER (${order.trim()}) AS place ` +
    `FROM tree_index i JOIN tree_documents d ON d.collection = i.parent AND d.key = i.child${where}${order}${limit}) ` +
    `SELECT CAST(NULL AS TEXT), child, json, place FROM picked UNION ALL ` +
    `SELECT t.collection, t.key, t.json, 0 FROM tree_nested t WHERE t.collection IN (${owners}) ` +
    'ORDER BY 1 NULLS FIRST, 4, 2';
  for (const name of nested) parameters.push(encodedParent + SEP, SEP + name);
  return { sql, parameters };
}

function rangeParts(encodedParent: string, member: string, range: IndexRange) {
  const conditions = ['i.parent = ?', 'i.member = ?'];
  const parameters: unknown[] = [encodedParent, member];
  if (range.lower) {
    conditions.push('i.sort_key >= ?');
    parameters.push(range.lower);
  }
  if (range.upper) {
    conditions.push('i.sort_key <= ?');
    parameters.push(range.upper);
  }
  const direction = range.fromEnd ? 'DESC' : 'ASC';
  let limit = '';
  if (range.limit !== undefined) {
    limit = ' LIMIT ?';
    parameters.push(range.limit);
  }
  return {
    where: ` WHERE ${conditions.join(' AND ')}`,
    order: ` ORDER BY i.sort_key ${direction}, i.child_key ${direction}`,
    limit,
    parameters,
  };
}
