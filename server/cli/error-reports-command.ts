import type { JsonValue } from '../../src/contract/json-value';
import type { Tree } from '../database/tree';
import { isObject } from '../rules/json-nodes';
import { countArgument, type AdminCommand } from './admin-command';

/*
 * The error reports under /errors, newest first, for the shop's owner. Any signed-in app writes
 * them, so their texts are shown with control characters escaped: a report cannot move the
 * cursor, recolour or rewrite the admin's terminal. A report's data dump can be long; it is cut
 * at DATA_SHOWN characters (the admin reads the rest at /errors/<key> with an admin's token).
 */

const DEFAULT_COUNT = 20;
const DATA_SHOWN = 1000;

/** C0 and C1 control characters other than the line break, and the Unicode line separators. */
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

/** The text with its control characters written out, as "\x1b" or "\u2028". */
function printable(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (!isControl(code)) shown += char;
    else shown += code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return shown;
}

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return printable(typeof value === 'string' ? value : JSON.stringify(value));
}

/** Continuation lines are indented under their report. */
const indented = (text: string) => text.split('\n').join('\n    ');

function formatReport(key: string, report: JsonValue): string {
  if (!isObject(report)) return `${key}  (not a report: ${textOf(report).slice(0, DATA_SHOWN)})`;
  const heading = [textOf(report['_date']) || '(no date)', textOf(report['_os']) || '(no platform)', textOf(report['_email'])];
  const lines = [`${key}  ${heading.filter((part) => part !== '').join('  ')}`, `  ${indented(textOf(report['_msg']))}`];
  const data = textOf(report['_data']);
  if (data !== '') {
    const rest = data.length - DATA_SHOWN;
    lines.push(`  data: ${indented(data.slice(0, DATA_SHOWN))}${rest > 0 ? ` … (${rest} more characters)` : ''}`);
  }
  return lines.join('\n');
}

/** The latest reports, newest first: their keys are push keys, whose order is the order they came in. */
export function formatErrorReports(tree: Pick<Tree, 'query'>, count: number): string {
  const rows = tree.query('/errors', { limitToLast: count }).reverse();
  if (rows.length === 0) return 'There are no error reports.';
  return rows.map((row) => formatReport(row.key, row.value)).join('\n\n');
}

export const ERRORS_COMMAND: AdminCommand = {
  name: 'errors',
  args: '[count]',
  summary: `print the latest error reports the apps have sent, newest first (default ${DEFAULT_COUNT})`,
  run: (c, a) => formatErrorReports(c.shop().tree, countArgument(a, DEFAULT_COUNT)),
};
