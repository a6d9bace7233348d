import type { JsonValue } from '../../src/contract/json-value';
import type { QueryRow, QueryOptions } from '../../src/contract/query';
import type { AuthContext } from '../auth/types';
import { TreeError } from '../database/errors';
import { matchPrefix, parsePattern, type PathPattern } from '../database/patterns';
import type { StoredLook, WrittenLocation } from '../database/tree';
import type { Actor, Refusal, RuleTable } from './rule-types';
import { withValueAt } from './json-nodes';

/** Reads the data as it is before the write being checked. */
export type ReadBefore = (path: string) => JsonValue | null;

/** How a read is answered: whole, through a projection of each row, or not at all. */
export type ReadDecision =
  { kind: 'full' } | { kind: 'projected'; project(row: QueryRow<JsonValue>): QueryRow<JsonValue> } | { kind: 'denied' };

interface CompiledRow {
  pattern: PathPattern;
  row: RuleTable[number];
}

/**
 * Applies the access table. Reads cascade: a read granted at a node covers everything below it.
 * A write is decided by the one row nearest to its location (the row at the location, or else
 * the nearest row above it), so a member with a row of its own is never written through a row
 * above it. Every location of a multi-path update is decided on its own. Nothing that no row
 * grants is allowed.
 */
export class AccessRules {
  private readonly rows: CompiledRow[];

  constructor(table: RuleTable) {
    this.rows = table.map((row) => ({ pattern: parsePattern(row.path), row }));
  }

  readDecision(actor: Actor | null, path: string, queryOptions: QueryOptions | null, read: ReadBefore): ReadDecision {
    const segments = segmentsOf(path);
    for (let depth = 0; depth <= segments.length; depth++) {
      const match = this.rowAt(segments.slice(0, depth));
      if (match?.row.read?.(actor, match.params, read)) return { kind: 'full' };
    }
    const here = this.rowAt(segments);
    if (queryOptions && here) {
      const query = here.row.queries?.find((candidate) => candidate.answers(actor, queryOptions));
      if (query) return { kind: 'projected', project: (row) => query.project(row) };
    }
    return { kind: 'denied' };
  }

  /** Throws the refusal of a write at `path` (before → after), or returns when it is allowed. */
  checkWrite(
    actor: Actor | null,
    path: string,
    before: JsonValue | null,
    after: JsonValue | null,
    read: ReadBefore,
    written: readonly WrittenLocation[],
    look: StoredLook,
  ): void {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw refusal({ message: 'The whole database may not be replaced or removed.' }, actor);
    for (let depth = segments.length; depth > 0; depth--) {
      const nodeSegments = segments.slice(0, depth);
      const match = this.rowAt(nodeSegments);
      if (!match) continue;
      const { row, params } = match;
      if (!row.write?.(actor, params, read)) break;
      const nodePath = '/' + nodeSegments.join('/');
      const nodeBefore = depth === segments.length ? before : read(nodePath);
      const nodeAfter = depth === segments.length ? after : withValueAt(nodeBefore, segments.slice(depth), after);
      const problem = row.check?.({ actor: actor!, params, path: nodePath, before: nodeBefore, after: nodeAfter, read, look, written });
      if (problem) throw refusal(typeof problem === 'string' ? { message: problem } : problem, actor);
      return;
    }
    throw refusal({ message: `This account may not write ${path}.` }, actor);
  }

  private rowAt(segments: readonly string[]): { row: RuleTable[number]; params: Record<string, string> } | null {
    for (const { pattern, row } of this.rows) {
      if (pattern.segments.length !== segments.length) continue;
      const params = matchPrefix(pattern, segments);
      if (params) return { row, params };
    }
    return null;
  }
}

function refusal(problem: Refusal, actor: Actor | null): TreeError {
  if (!actor && !problem.code) return new TreeError('permission-denied', 'Permission denied: sign in first.', 401);
  return new TreeError(problem.code ?? 'permission-denied', `Permission denied: ${problem.message}`, 403);
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * Who a verified token belongs to, with the staff flags and the ban as stored now. Each flag is
 * read when a rule first asks for it (most reads need one or two of them, each a read of the
 * caller's record), and then kept for the rest of this decision.
 */
export function actorOf(auth: AuthContext | null, read: ReadBefore): Actor | null {
  if (!auth) return null;
  const flags: { isAdmin?: boolean; isEmployee?: boolean; isBanned?: boolean } = {};
  const member = (name: string) => read(`/users/${auth.uid}/${name}`);
  return {
    uid: auth.uid,
    email: auth.email,
    phoneNumber: auth.phoneNumber,
    recordPhone: auth.recordPhone,
    get isAdmin() {
      return (flags.isAdmin ??= member('_isAdmin') === true);
    },
    get isEmployee() {
      return (flags.isEmployee ??= member('_isEmployee') === true);
    },
    get isBanned() {
      return (flags.isBanned ??= member('_isActive') === false);
    },
  };
}
