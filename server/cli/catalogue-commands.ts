/*
 * Commands that edit the catalogue part of the tree: sections, the disabled flag of cakes and the
 * lowest app version. Each one checks its arguments, and for an existing entry also its key,
 * before its single write, so a refusal leaves the tree as it was. Wrong usage throws a
 * UsageError, while a clash with the stored data throws a plain Error.
 */
import { keyProblem } from '../database/paths';
import type { JsonValue, Tree } from '../database/tree';
import { UsageError, singleArgument, type AdminCommand } from './admin-command';

/** A section's name is part of each cake's `_tags`, which are joined with ",". */
const MAX_SECTION_NAME = 40;

/**
 * Gives an empty object for a missing node, a plain value or an array, so callers can list the
 * children without checking.
 */
function childrenOf(tree: Tree, path: string): Record<string, JsonValue> {
  const node = tree.get(path);
  return typeof node === 'object' && node !== null && !Array.isArray(node) ? node : {};
}

/** The stored child named by the key, or a refusal that lists the keys there are. */
function existingChild(tree: Tree, collection: string, key: string, what: string, label: (value: JsonValue) => string) {
  const children = childrenOf(tree, collection);
  // The key becomes part of a path, so one like "a/b" must not get through and address something
  // deeper. hasOwn keeps inherited names such as "constructor" from passing as stored keys.
  if (keyProblem(key) === null && Object.hasOwn(children, key)) return children[key]!;
  const known = Object.entries(children).map(([k, v]) => `  ${k}  ${label(v)}`);
  throw new Error(`No ${what} has the key "${key}".${known.length ? `\nThe ${what}s are:\n${known.join('\n')}` : ''}`);
}

/**
 * Tolerates an entry that is null or has no name: it is labelled with an empty text, so a list of
 * keys can still be printed.
 */
const sectionName = (value: JsonValue) => String((value as { name?: unknown })?.name ?? '');
const cakeTitle = (value: JsonValue) => String((value as { _title?: unknown })?._title ?? '');

function addSection(tree: Tree, args: string[]): string {
  const name = args.join(' ').trim();
  if (name === '') throw new UsageError('Which section? Give its name after the command.');
  if (name.includes(',')) throw new Error(`A section name may not hold ",": cakes list their sections joined with ",".`);
  if (name.length > MAX_SECTION_NAME) throw new Error(`A section name may hold at most ${MAX_SECTION_NAME} characters.`);
  // Stored names are trimmed and lower-cased for the comparison, so "Birthday" clashes with
  // "birthday"; the refusal quotes the stored spelling and its key.
  const taken = Object.entries(childrenOf(tree, '/config/sections')).find(
    ([, section]) => sectionName(section).trim().toLowerCase() === name.toLowerCase(),
  );
  if (taken) throw new Error(`The section "${sectionName(taken[1])}" exists already (key ${taken[0]}).`);
  const key = tree.push('/config/sections', { name, visible: true });
  return `Added the section "${name}" (key ${key}), shown on the home screen; cakes join it through their tags.`;
}

function setSectionVisible(tree: Tree, args: string[], visible: boolean): string {
  const key = singleArgument(args, 'section key');
  // Looked up before the write for two reasons: a mistyped key is refused, and the reply can give
  // the section's name.
  const section = existingChild(tree, '/config/sections', key, 'section', sectionName);
  tree.update(`/config/sections/${key}`, { visible });
  return `The section "${sectionName(section)}" is now ${visible ? 'shown' : 'hidden'}.`;
}

function setCakeDisabled(tree: Tree, args: string[], disabled: boolean): string {
  const key = singleArgument(args, 'cake key');
  const cake = existingChild(tree, '/cakes', key, 'cake', cakeTitle);
  // Enabling removes the flag instead of storing false, so the cake has the same form as one that
  // was never disabled.
  if (disabled) tree.update(`/cakes/${key}`, { disabled: true });
  else tree.remove(`/cakes/${key}/disabled`);
  return `The cake "${cakeTitle(cake)}" is now ${disabled ? 'left out of' : 'back in'} the catalogue.`;
}

/**
 * Three parts, each 0 or up to six digits without a leading zero: "2.10.0" passes, "1.2" and
 * "01.2.3" do not.
 */
const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

function setMinVersion(tree: Tree, args: string[]): string {
  const version = singleArgument(args, 'version');
  if (!VERSION.test(version)) throw new UsageError(`"${version}" is no version: give three whole numbers as in 1.4.0.`);
  tree.set('/config/minAppVersion', version);
  return `Apps older than ${version} are now asked to update.`;
}

export const CATALOGUE_COMMANDS: AdminCommand[] = [
  { name: 'add-section', args: '<name>', summary: 'add a section to the home screen (shown)', run: (c, a) => addSection(c.shop().tree, a) },
  {
    name: 'show-section',
    args: '<key>',
    summary: 'show a section on the home screen',
    run: (c, a) => setSectionVisible(c.shop().tree, a, true),
  },
  {
    name: 'hide-section',
    args: '<key>',
    summary: 'hide a section from the home screen',
    run: (c, a) => setSectionVisible(c.shop().tree, a, false),
  },
  {
    name: 'disable-cake',
    args: '<key>',
    summary: 'leave a cake out of the catalogue',
    run: (c, a) => setCakeDisabled(c.shop().tree, a, true),
  },
  {
    name: 'enable-cake',
    args: '<key>',
    summary: 'put a disabled cake back in the catalogue',
    run: (c, a) => setCakeDisabled(c.shop().tree, a, false),
  },
  {
    name: 'set-min-version',
    args: '<x.y.z>',
    summary: 'the lowest app version the shop still serves',
    run: (c, a) => setMinVersion(c.shop().tree, a),
  },
];
