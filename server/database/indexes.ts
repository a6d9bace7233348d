/**
 * The children queries that the app makes, each kept in an index by the store so that such a
 * query reads only the rows it answers. A "{name}" segment matches any key.
 * Queries on other members still work, by reading every child.
 */
export interface IndexDeclaration {
  parent: string;
  members: string[];
}

export const DECLARED_INDEXES: IndexDeclaration[] = [
  { parent: 'users', members: ['_email', '_phone', '_zibbleCash'] },
  { parent: 'orders', members: ['order/_date', 'order/_paymentType'] },
  { parent: 'users/{uid}/zibbleCashHistory', members: ['_type'] },
  { parent: 'config/sections', members: ['visible'] },
  // The order placement check reads the cakes an order names by their title.
  { parent: 'cakes', members: ['_title'] },
  { parent: 'analytics/{period}', members: ['date'] },
  { parent: 'analytics/newVsRepeatOrders', members: ['date'] },
];
