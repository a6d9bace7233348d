import type { SalesPeriod } from '../../services/zibble-data.service';

export const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** The periods a chart card offers: the option's text, the stored list it reads and how far back it looks. */
export const PERIOD_OPTIONS: readonly { text: string; value: SalesPeriod; weeks: number }[] = [
  { text: 'Daily', value: 'daily', weeks: 1 },
  { text: 'Weekly', value: 'weekly', weeks: 7 },
  { text: 'Monthly', value: 'monthly', weeks: 24 },
  // Labelled by quarter: it looks back 48 weeks, not three months.
  { text: 'Last 3 months', value: 'quarterly', weeks: 48 },
  { text: 'Yearly', value: 'yearly', weeks: 240 },
];

/**
 * The range a period loads: whole weeks before today, up to today's end. `today` is the shop's
 * day (`findShopDay`), as the stored figures are dated by the shop's dates.
 */
export function periodRange(period: SalesPeriod, today: { from: number; to: number }): { from: number; to: number } {
  const option = PERIOD_OPTIONS.find((candidate) => candidate.value === period) ?? PERIOD_OPTIONS[0]!;
  return { from: today.from - option.weeks * WEEK_MS, to: today.to };
}

/** The date helpers of the session that bar labels use. */
export interface LabelHelpers {
  convertMsecToDate(ms: number): string;
  getMonthNumToString(month: number): string | undefined;
}

/**
 * The bar label of a record dated `date` (ms): its day for daily and weekly records, its UTC month,
 * quarter or year otherwise. A quarterly record from any month of a quarter gets that quarter.
 */
export function barLabel(period: SalesPeriod, date: number, helpers: LabelHelpers): string {
  const when = new Date(date);
  switch (period) {
    case 'monthly':
      return helpers.getMonthNumToString(when.getUTCMonth() + 1) ?? '';
    case 'quarterly':
      return 'Q' + (Math.floor(when.getUTCMonth() / 3) + 1);
    case 'yearly':
      return String(when.getUTCFullYear());
    default:
      return helpers.convertMsecToDate(date);
  }
}

/** "Sales" charts the sales amount; every other card charts the order count. */
export function chartedFigure(ctitle: string): 'amount' | 'orders' {
  return ctitle === 'Sales' ? 'amount' : 'orders';
}

/** What a card says instead of an empty chart, when its period holds no sale or no order. */
export function noFiguresText(ctitle: string): string {
  return chartedFigure(ctitle) === 'amount' ? 'No sales in this period' : 'No orders in this period';
}

export function datasetLabel(ctitle: string): string {
  return ctitle === 'Orders' ? 'Total Cakes' : 'Total Sale';
}

/**
 * The bars of a chart from its records (ascending by date): records that share a label add up into
 * one bar, and bars keep the order of their first record. A value that is not a number counts as 0.
 */
export function chartBars(
  records: readonly { date?: unknown; amount?: unknown; orders?: unknown }[],
  figure: 'amount' | 'orders',
  labelOf: (date: number) => string,
): { labels: string[]; values: number[] } {
  const labels: string[] = [];
  const values: number[] = [];
  for (const record of records) {
    const label = labelOf(Number(record.date));
    const value = Number(record[figure]);
    const amount = Number.isFinite(value) ? value : 0;
    const bar = labels.indexOf(label);
    if (bar >= 0) values[bar]! += amount;
    else {
      labels.push(label);
      values.push(amount);
    }
  }
  return { labels, values };
}
