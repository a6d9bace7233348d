/*
 * Holds the demo shop's sections and cakes as constants and writes them into a shop. Seeding
 * copies the pictures into the files folder first and then stores all entries in one update, so a
 * failed copy leaves the tree untouched and no new entry points at a picture that was not copied.
 * Cakes refer to sections by name through their tags, and to pictures by file name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Tree } from '../database/tree.js';
import type { ServerSettings } from '../settings.js';

/**
 * Found from this module's own location, so seeding works from whatever folder the command is
 * started in.
 */
const PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-pictures');

interface DemoSection {
  key: string;
  name: string;
  visible: boolean;
}

/**
 * A cake as listed here; seeding turns it into the stored form, with underscored field names,
 * joined tags and a picture path.
 */
interface DemoCake {
  key: string;
  title: string;
  /**
   * A file name inside the demo pictures folder; two cakes may share one.
   */
  picture: string;
  price: number;
  offerPrice: number;
  /**
   * Names of sections, not their keys. They are stored joined with ",", so a name must not hold
   * one.
   */
  tags: string[];
  instructions: string;
  /**
   * Stored as 0.5 when left out.
   */
  minQuantity?: number;
  /**
   * Stored only when true; otherwise the entry has no such field.
   */
  disabled?: boolean;
}

/** Section keys sort in the order the shop window shows them. */
export const DEMO_SECTIONS: readonly DemoSection[] = [
  { key: 'demo-section-1', name: 'bestseller', visible: true },
  { key: 'demo-section-2', name: 'birthday', visible: true },
  { key: 'demo-section-3', name: 'anniversary', visible: true },
  { key: 'demo-section-4', name: 'fresh fruit', visible: true },
  { key: 'demo-section-5', name: 'mothers day', visible: false },
];

/**
 * Each tag has to match a name in DEMO_SECTIONS, so renaming a section means changing its cakes
 * too. The offer price is never above the price; Rainbow Sprinkles has both at 700.
 */
export const DEMO_CAKES: readonly DemoCake[] = [
  {
    key: 'demo-cake-01',
    title: 'Black Forest',
    picture: 'black-forest.jpg',
    price: 700,
    offerPrice: 650,
    tags: ['bestseller', 'birthday'],
    instructions: 'cherries and whipped cream',
    minQuantity: 0.5,
  },
  {
    key: 'demo-cake-02',
    title: 'Pineapple Delight',
    picture: 'pineapple-delight.jpg',
    price: 600,
    offerPrice: 550,
    tags: ['birthday'],
    instructions: 'light sponge, fresh pineapple',
  },
  {
    key: 'demo-cake-03',
    title: 'Red Velvet',
    picture: 'red-velvet.jpg',
    price: 900,
    offerPrice: 850,
    tags: ['bestseller', 'anniversary'],
    instructions: 'cream cheese frosting',
  },
  {
    key: 'demo-cake-04',
    title: 'Chocolate Truffle',
    picture: 'chocolate-truffle.jpg',
    price: 800,
    offerPrice: 750,
    tags: ['bestseller'],
    instructions: 'dark chocolate ganache',
  },
  {
    key: 'demo-cake-05',
    title: 'Strawberry Dream',
    picture: 'strawberry-dream.jpg',
    price: 750,
    offerPrice: 700,
    tags: ['birthday', 'fresh fruit'],
    instructions: 'strawberries on vanilla sponge',
  },
  {
    key: 'demo-cake-06',
    title: 'Butterscotch Crunch',
    picture: 'butterscotch-crunch.jpg',
    price: 650,
    offerPrice: 600,
    tags: ['birthday'],
    instructions: 'caramel praline crunch',
  },
  {
    key: 'demo-cake-07',
    title: 'Blueberry Cheesecake',
    picture: 'blueberry-cheesecake.jpg',
    price: 1200,
    offerPrice: 1100,
    tags: ['fresh fruit'],
    instructions: 'baked cheesecake, blueberry glaze',
    minQuantity: 1,
  },
  {
    key: 'demo-cake-08',
    title: 'Rainbow Sprinkles',
    picture: 'rainbow-sprinkles.jpg',
    price: 700,
    offerPrice: 700,
    tags: ['birthday'],
    instructions: 'a party in every slice',
  },
  {
    key: 'demo-cake-09',
    title: 'Unicorn Party',
    picture: 'unicorn-party.jpg',
    price: 1400,
    offerPrice: 1300,
    tags: ['birthday'],
    instructions: 'two tiers of pastel cream',
    minQuantity: 1.5,
  },
  {
    key: 'demo-cake-10',
    title: 'Royal Wedding',
    picture: 'royal-wedding.jpg',
    price: 1600,
    offerPrice: 1500,
    tags: ['anniversary'],
    instructions: 'three tiers, order a day ahead',
    minQuantity: 2,
  },
  {
    key: 'demo-cake-11',
    title: 'Golden Anniversary',
    picture: 'golden-anniversary.jpg',
    price: 1500,
    offerPrice: 1400,
    tags: ['anniversary'],
    instructions: 'golden drip, buttercream roses',
    minQuantity: 2,
  },
  {
    key: 'demo-cake-12',
    title: 'Kiwi Fresh Fruit',
    picture: 'kiwi-fresh-fruit.jpg',
    price: 850,
    offerPrice: 800,
    tags: ['fresh fruit'],
    instructions: 'kiwi and seasonal fruit',
  },
  {
    key: 'demo-cake-13',
    title: 'Mocha Hazelnut',
    picture: 'mocha-hazelnut.jpg',
    price: 950,
    offerPrice: 900,
    tags: ['bestseller'],
    instructions: 'coffee cream, roasted hazelnuts',
  },
  {
    key: 'demo-cake-14',
    title: 'Mothers Day Rose',
    picture: 'mothers-day-rose.jpg',
    price: 900,
    offerPrice: 850,
    tags: ['mothers day'],
    instructions: 'buttercream roses for mum',
  },
  {
    key: 'demo-cake-15',
    title: 'Mango Mousse',
    picture: 'pineapple-delight.jpg',
    price: 800,
    offerPrice: 750,
    tags: ['fresh fruit'],
    instructions: 'back when mangoes are in season',
    disabled: true,
  },
];

/** The oldest app version the demo shop still serves. */
export const DEMO_MIN_APP_VERSION = '1.0.0';

/**
 * Used for the copied file and again for the path stored in the cake, which must agree. It also
 * keeps the copies apart from other files in the folder.
 */
const FILE_PREFIX = 'demo-';

/**
 * Fills the shop with demo sections, cakes and their pictures. Every entry has a fixed key, so
 * running it again restores the demo entries and leaves everything else as it is.
 */
export async function seedDemoShop(tree: Tree, settings: ServerSettings): Promise<void> {
  const filesDir = settings.filesDir;
  // With recursive set, a folder that exists already is no error, which running the seed again
  // depends on.
  await fs.promises.mkdir(filesDir, { recursive: true });
  // The set copies a shared picture once: Pineapple Delight and Mango Mousse use the same file, so
  // 15 cakes need 14 copies. copyFile overwrites by default, so a changed demo picture is restored
  // as well.
  for (const picture of new Set(DEMO_CAKES.map((cake) => cake.picture))) {
    await fs.promises.copyFile(path.join(PICTURES_DIR, picture), path.join(filesDir, FILE_PREFIX + picture));
  }

  // The keys are paths relative to the root, without a leading slash, because the update at the
  // end is made on "/".
  const sections: Record<string, unknown> = {};
  for (const section of DEMO_SECTIONS) sections[`config/sections/${section.key}`] = { name: section.name, visible: section.visible };

  const cakes: Record<string, unknown> = {};
  for (const cake of DEMO_CAKES) {
    // For demo-cake-05 the tags become "birthday,fresh fruit", the picture
    // "/files/demo-strawberry-dream.jpg" and the least quantity 0.5, as none is given.
    cakes[`cakes/${cake.key}`] = {
      _key: cake.key,
      _title: cake.title,
      _imageUrl: ['/files/' + FILE_PREFIX + cake.picture],
      _price: cake.price,
      _offerPrice: cake.offerPrice,
      _description: '',
      _categories: '',
      _tags: cake.tags.join(','),
      _instructions: cake.instructions,
      _minQuantity: cake.minQuantity ?? 0.5,
      ...(cake.disabled ? { disabled: true } : {}),
    };
  }

  // One multi-path update from the root: the whole seed is written or none of it.
  tree.update('/', { ...sections, ...cakes, 'config/minAppVersion': DEMO_MIN_APP_VERSION });
}
