import type { SqlConnection, SqlStatement } from '../sql';
import type { IndexRange } from '../store';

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
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.connection.prepare(sql).raw()));
    return statement.all(...parameters) as [string, string?][];
  }
}

/** The SQL and parameters of one range of an index. */
export function indexRangeQuery(encodedParent: string, member: string, range: IndexRange, joined: boolean) {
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
  // Children of a document collection come with their rows, in one statement, as the documents' own text.
  let sql = joined
    ? 'SELECT i.child, d.json FROM tree_index i JOIN tree_documents d ON d.collection = i.parent AND d.key = i.child'
    : 'SELECT i.child FROM tree_index i';
  sql += ` WHERE ${conditions.join(' AND ')} ORDER BY i.sort_key ${direction}, i.child_key ${direction}`;
  if (range.limit !== undefined) {
    sql += ' LIMIT ?';
    parameters.push(range.limit);
  }
  return { sql, parameters };
}
