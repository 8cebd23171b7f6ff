import { isJsonObject, jsonObjectOf, orderedKeys, type JsonObject, type JsonValue } from './json-text';
import { uuidV4 } from './uuid';

/** Thrown when a stored value has another JSON type than the file format allows. */
export class JsonTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" must be ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/** A string, or the fallback when the key is missing or null; any other type fails. */
export function readString(map: JsonObject, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a string');
  return v;
}

/** An id as stored; a missing or null id gets a fresh UUID (so it changes on every read). */
export function readId(map: JsonObject): string {
  const v = map['id'];
  if (v === undefined || v === null) return uuidV4();
  if (typeof v !== 'string') throw new JsonTypeError('id', 'a string');
  return v;
}

export function readObjectArray(map: JsonObject, key: string): JsonObject[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'an array');
  return v.map((e: JsonValue) => {
    if (!isJsonObject(e)) throw new JsonTypeError(key, 'an array of objects');
    return e;
  });
}

/** A key and its value as read, for keys this app does not know. */
export type JsonMember = readonly [key: string, value: JsonValue];

/** The device cache's own key; never part of a record, never sent to Drive. */
export const CACHE_KEY = '_cache';

/**
 * The members of `map` outside `known`, in file order, values as read. A newer
 * desktop edition may add keys; they are written back after the known ones.
 */
export function readUnknownMembers(map: JsonObject, known: ReadonlySet<string>): JsonMember[] {
  const members: JsonMember[] = [];
  for (const key of orderedKeys(map)) {
    if (!known.has(key) && key !== CACHE_KEY) members.push([key, map[key]!]);
  }
  return members;
}

const NODE_KEYS: ReadonlySet<string> = new Set(['id', 'title', 'comment', 'article', 'imagePath', 'aiPrompt', 'children']);

export interface QuorvelNodeInit {
  comment?: string;
  article?: string;
  imagePath?: string;
  aiPrompt?: string;
  children?: QuorvelNode[];
  unknownMembers?: JsonMember[];
}

export class QuorvelNode {
  id: string;
  title: string;
  comment: string;
  article: string;
  imagePath: string;
  aiPrompt: string;
  children: QuorvelNode[];
  /** Keys of the file this app does not know, kept to be written back. */
  unknownMembers: JsonMember[];

  constructor(id: string, title: string, init: QuorvelNodeInit = {}) {
    this.id = id;
    this.title = title;
    this.comment = init.comment ?? '';
    this.article = init.article ?? '';
    this.imagePath = init.imagePath ?? '';
    this.aiPrompt = init.aiPrompt ?? '';
    this.children = init.children ?? [];
    this.unknownMembers = init.unknownMembers ?? [];
  }

  static create(title: string): QuorvelNode {
    return new QuorvelNode(uuidV4(), title);
  }

  /** Reads the node and its whole subtree; a loop, not recursion, so any depth reads. */
  static fromJson(map: JsonObject): QuorvelNode {
    const root = readNodeFields(map);
    const pending: [QuorvelNode, JsonObject][] = [[root, map]];
    for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
      const [node, source] = entry;
      for (const childMap of readObjectArray(source, 'children')) {
        const child = readNodeFields(childMap);
        node.children.push(child);
        pending.push([child, childMap]);
      }
    }
    return root;
  }

  /** The node object with its subtree, known keys first, then the unknown ones. */
  toJson(): JsonObject {
    const [root, rootChildren] = nodeObject(this);
    const pending: [QuorvelNode, JsonValue[]][] = [[this, rootChildren]];
    for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
      const [node, out] = entry;
      for (const child of node.children) {
        const [object, children] = nodeObject(child);
        out.push(object);
        pending.push([child, children]);
      }
    }
    return root;
  }
}

/** A node with every field but its children. */
function readNodeFields(map: JsonObject): QuorvelNode {
  return new QuorvelNode(readId(map), readString(map, 'title', ''), {
    comment: readString(map, 'comment', ''),
    article: readString(map, 'article', ''),
    imagePath: readString(map, 'imagePath', ''),
    aiPrompt: readString(map, 'aiPrompt', ''),
    unknownMembers: readUnknownMembers(map, NODE_KEYS),
  });
}

/** The object of one node, with its still empty children array for the caller to fill. */
function nodeObject(node: QuorvelNode): [JsonObject, JsonValue[]] {
  const children: JsonValue[] = [];
  const object = jsonObjectOf([
    ['id', node.id],
    ['title', node.title],
    ['comment', node.comment],
    ['article', node.article],
    ['imagePath', node.imagePath],
    ['aiPrompt', node.aiPrompt],
    ['children', children],
    ...node.unknownMembers,
  ]);
  return [object, children];
}
