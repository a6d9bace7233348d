import type { JsonValue } from '../../../src/contract/json-value';
import { isPrefix, type Segments } from '../paths';
import { isListShaped, setMember } from '../stored-form';
import { ANY_KEY, encodePath, samePath, SEP } from './path-codec';

/*
 * Where a document of the layout lies (its collection, key, the rest of the path inside it, its
 * nested members) and how a document and its nested documents make one value or one JSON text.
 */
export interface DocumentAddress {
  collection: Segments;
  encoded: string;
  key: string;
  /** The keys below the document's root. */
  rest: string[];
  /** The members of the document that are collections of documents of their own. */
  nested: readonly string[];
  /** For a document of such a member: the document whose member it is (its rest is []). */
  owner?: DocumentAddress;
}

/** Names a document of a collection (its encoded path) in one string, as its own path would be encoded. */
export function documentId(encodedCollection: string, key: string): string {
  return encodedCollection + SEP + key;
}

export function nestedEncoded(owner: DocumentAddress, member: string): string {
  return owner.encoded + SEP + owner.key + SEP + member;
}

export function nestedAddress(owner: DocumentAddress, member: string, key: string, rest: string[] = []): DocumentAddress {
  return {
    collection: [...owner.collection, owner.key, member],
    encoded: nestedEncoded(owner, member),
    key,
    rest,
    nested: [],
    owner,
  };
}

/** The value of a collection from its children in key order: a list where the keys are 0..n-1. */
export function collectionValue(children: [string, JsonValue][]): JsonValue {
  const node: { [key: string]: JsonValue } = {};
  for (const [key, value] of children) setMember(node, key, value);
  const keys = Object.keys(node);
  return isListShaped(keys) ? keys.map((key) => node[key]!) : node;
}

/** A document's value with its nested members (each as its children in key order) put in. */
export function wholeValue(own: JsonValue | null, members: [string, [string, JsonValue][]][]): JsonValue | null {
  const present = members.filter(([, children]) => children.length > 0);
  if (present.length === 0) return own === null || isEmptyObject(own) ? null : own;
  const whole: { [key: string]: JsonValue } = {};
  if (typeof own === 'object' && own !== null) for (const [key, value] of Object.entries(own)) setMember(whole, key, value);
  for (const [member, children] of present) setMember(whole, member, collectionValue(children));
  return whole;
}

export function wholeFromText(address: DocumentAddress, own: string | undefined, nested: [string, string][][]): JsonValue | null {
  return wholeValue(
    own === undefined ? null : (JSON.parse(own) as JsonValue),
    address.nested.map((member, i): [string, [string, JsonValue][]] => [
      member,
      nested[i]!.map(([key, json]) => [key, JSON.parse(json) as JsonValue]),
    ]),
  );
}

/** Rows of several collections ([collection, key, json]) as each collection's [key, json] rows. */
export function byCollection(rows: [string, string, string][]): Map<string, [string, string][]> {
  const found = new Map<string, [string, string][]>();
  for (const [collection, key, json] of rows) {
    let list = found.get(collection);
    if (!list) found.set(collection, (list = []));
    list.push([key, json]);
  }
  return found;
}

export function isEmptyObject(value: JsonValue | null): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;
}

export function startsWithDigit(key: string): boolean {
  const code = key.charCodeAt(0);
  return code >= 48 && code <= 57;
}

/** A collection of documents at a fixed path, with the members of its documents that are collections of documents too. */
export interface TopCollection {
  segments: Segments;
  encoded: string;
  nested: string[];
}

/** Where the documents of the collections of documents lie: which path is in which document. */
export class DocumentAddresses {
  /** The collections of documents at fixed paths, with their nested members. */
  readonly topCollections: TopCollection[];

  constructor(documentCollections: readonly Segments[]) {
    this.topCollections = documentCollections
      .filter((collection) => !collection.includes(ANY_KEY))
      .map((segments) => ({ segments, encoded: encodePath(segments), nested: [] }));
    for (const collection of documentCollections) {
      if (!collection.includes(ANY_KEY)) continue;
      const top = this.topCollections.find((c) => samePath(c.segments, collection.slice(0, -2)));
      if (collection.indexOf(ANY_KEY) !== collection.length - 2 || !top) {
        throw new Error(`A nested document collection must be one member of a document collection's children: ${collection.join('/')}`);
      }
      top.nested.push(collection[collection.length - 1]!);
    }
  }

  /** The document a path lies in (the document itself or below it), or null when it is outside every document. */
  documentOf(path: Segments): DocumentAddress | null {
    for (const { segments: collection, encoded, nested } of this.topCollections) {
      if (path.length > collection.length && isPrefix(collection, path)) {
        const key = path[collection.length]!;
        const rest = path.slice(collection.length + 1);
        if (rest.length >= 2 && nested.includes(rest[0]!)) {
          return nestedAddress({ collection, encoded, key, rest: [], nested }, rest[0]!, rest[1]!, rest.slice(2));
        }
        return { collection, encoded, key, rest, nested };
      }
    }
    return null;
  }

  topCollectionAt(path: Segments): TopCollection | undefined {
    return this.topCollections.find((collection) => samePath(collection.segments, path));
  }

  /** Whether the path is a collection of documents: one of the declared, or a nested member of one of their documents. */
  isDocumentCollection(path: Segments): boolean {
    if (this.topCollectionAt(path)) return true;
    const owner = path.length >= 2 ? this.topCollectionAt(path.slice(0, -2)) : undefined;
    return owner !== undefined && owner.nested.includes(path[path.length - 1]!);
  }

  collectionsUnder(path: Segments): Segments[] {
    return this.topCollections.filter((collection) => isPrefix(path, collection.segments)).map((collection) => collection.segments);
  }
}
