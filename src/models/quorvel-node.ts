import { isJsonObject, type JsonObject, type JsonValue } from './json-text';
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

export interface QuorvelNodeInit {
  comment?: string;
  article?: string;
  imagePath?: string;
  aiPrompt?: string;
  children?: QuorvelNode[];
}

export class QuorvelNode {
  id: string;
  title: string;
  comment: string;
  article: string;
  imagePath: string;
  aiPrompt: string;
  children: QuorvelNode[];

  constructor(id: string, title: string, init: QuorvelNodeInit = {}) {
    this.id = id;
    this.title = title;
    this.comment = init.comment ?? '';
    this.article = init.article ?? '';
    this.imagePath = init.imagePath ?? '';
    this.aiPrompt = init.aiPrompt ?? '';
    this.children = init.children ?? [];
  }

  static create(title: string): QuorvelNode {
    return new QuorvelNode(uuidV4(), title);
  }

  static fromJson(map: JsonObject): QuorvelNode {
    return new QuorvelNode(readId(map), readString(map, 'title', ''), {
      comment: readString(map, 'comment', ''),
      article: readString(map, 'article', ''),
      imagePath: readString(map, 'imagePath', ''),
      aiPrompt: readString(map, 'aiPrompt', ''),
      children: readObjectArray(map, 'children').map((c) => QuorvelNode.fromJson(c)),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      comment: this.comment,
      article: this.article,
      imagePath: this.imagePath,
      aiPrompt: this.aiPrompt,
      children: this.children.map((c) => c.toJson()),
    };
  }
}
