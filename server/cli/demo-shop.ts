import type { Tree } from '../database/tree.js';
import type { ServerSettings } from '../settings.js';

/** Fills an empty shop with demo sections and cakes. */
export async function seedDemoShop(tree: Tree, settings: ServerSettings): Promise<void> {}
