import type { SqlConnection } from '../database/sql';
import type { Tree } from '../database/tree';
import type { Functions } from '../functions/index';
import type { ServerSettings } from '../settings';

/** The open shop: its SQLite file and tree, with the backend's processing registered. */
export interface OpenShop {
  sql: SqlConnection;
  tree: Tree;
  functions: Functions;
}

export interface CommandContext {
  settings: ServerSettings;
  /** Opens the data folder's shop on first use (restore never does). */
  shop(): OpenShop;
}

export interface AdminCommand {
  name: string;
  /** The arguments as the usage text shows them, e.g. "<email>". */
  args: string;
  summary: string;
  run(context: CommandContext, args: string[]): string | Promise<string>;
}

/** Bad input: the message is shown with the usage text. */
export class UsageError extends Error {}

/** A check that found problems: its message (the findings) is printed as output, and the command fails. */
export class CheckFailed extends Error {}

/** The one argument a command takes, refused when it is missing or followed by others. */
export function singleArgument(args: string[], what: string): string {
  if (args.length === 0 || args[0]!.trim() === '') throw new UsageError(`Which ${what}? Give it after the command.`);
  if (args.length > 1) throw new UsageError(`Give one ${what} only; "${args.slice(1).join(' ')}" is too much.`);
  return args[0]!;
}

/** The optional count a listing command takes (its default when none is given). */
export function countArgument(args: string[], fallback: number): number {
  if (args.length === 0) return fallback;
  const count = Number(singleArgument(args, 'count'));
  if (!Number.isInteger(count) || count < 1) throw new UsageError('The count must be a whole number of at least 1.');
  return count;
}
