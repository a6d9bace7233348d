/**
 * A children query kept in an index by the store, so that such a query reads only the rows it
 * answers: the parent (a "{name}" segment matches any key) and the members queried. Queries on
 * other members still work, by reading every child. The shop declares its own (server/shop-schema.ts).
 */
export interface IndexDeclaration {
  readonly parent: string;
  readonly members: readonly string[];
}
