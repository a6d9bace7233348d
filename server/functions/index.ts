import type { Tree } from '../database/tree.js';

/** Registers the processing that runs on the server when data changes. */
export function registerFunctions(tree: Tree): void {}
