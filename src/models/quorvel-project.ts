import {
  decodeJsonExact,
  decodeUtf8Strict,
  encodeJson,
  encodeUtf8,
  isJsonObject,
  jsonObjectOf,
  type JsonObject,
} from './json-text';
import { NOWHERE, type DriveLocation } from './drive-location';
import {
  type JsonMember,
  JsonTypeError,
  QuorvelNode,
  readId,
  readObjectArray,
  readString,
  readUnknownMembers,
} from './quorvel-node';
import { Timestamp } from './timestamp';
import { uuidV4 } from './uuid';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export interface QuorvelProjectInit {
  createdAt?: Timestamp;
  lastModifiedAt?: Timestamp;
  description?: string;
  lastSelectedNodeId?: string;
  sortOrder?: bigint;
  themeCssFileName?: string;
  tag?: string;
  rootNodes?: QuorvelNode[];
  unknownMembers?: JsonMember[];
}

const PROJECT_KEYS: ReadonlySet<string> = new Set([
  'id', 'name', 'createdAt', 'lastModifiedAt', 'description',
  'lastSelectedNodeId', 'sortOrder', 'themeCssFileName', 'tag', 'rootNodes',
]);

export class QuorvelProject {
  id: string;
  name: string;
  createdAt: Timestamp;
  lastModifiedAt: Timestamp;
  description: string;
  lastSelectedNodeId: string;
  /** 64-bit; carried exactly, never changed here. */
  sortOrder: bigint;
  themeCssFileName: string;
  tag: string;
  rootNodes: QuorvelNode[];
  /** Keys of the file this app does not know (never "_cache"), kept to be written back. */
  unknownMembers: JsonMember[];

  // Runtime only: never written to the project file; the cache keeps them beside it.
  location: DriveLocation = NOWHERE;
  /** Edits this device has not sent to Drive yet. */
  isDirty = false;

  constructor(id: string, name: string, init: QuorvelProjectInit = {}) {
    this.id = id;
    this.name = name;
    this.createdAt = init.createdAt ?? Timestamp.now();
    this.lastModifiedAt = init.lastModifiedAt ?? Timestamp.now();
    this.description = init.description ?? '';
    this.lastSelectedNodeId = init.lastSelectedNodeId ?? '';
    this.sortOrder = init.sortOrder ?? 0n;
    this.themeCssFileName = init.themeCssFileName ?? '';
    this.tag = init.tag ?? '';
    this.rootNodes = init.rootNodes ?? [];
    this.unknownMembers = init.unknownMembers ?? [];
  }

  /** A copy of the Windows folder, which this app never writes. */
  get isReadOnly(): boolean {
    return this.location.isReadOnly;
  }

  static create(name: string): QuorvelProject {
    return new QuorvelProject(uuidV4(), name);
  }

  /** Builds a project from a decoded object; any value of the wrong JSON type fails the whole read. */
  static fromJson(map: JsonObject): QuorvelProject {
    return new QuorvelProject(readId(map), readString(map, 'name', ''), {
      createdAt: readTimestamp(map, 'createdAt'),
      lastModifiedAt: readTimestamp(map, 'lastModifiedAt'),
      description: readString(map, 'description', ''),
      lastSelectedNodeId: readString(map, 'lastSelectedNodeId', ''),
      sortOrder: readInt64(map, 'sortOrder'),
      themeCssFileName: readString(map, 'themeCssFileName', ''),
      tag: readString(map, 'tag', ''),
      rootNodes: readObjectArray(map, 'rootNodes').map((n) => QuorvelNode.fromJson(n)),
      unknownMembers: readUnknownMembers(map, PROJECT_KEYS),
    });
  }

  /** The ten keys in file order, then the keys this app does not know, in the order read. */
  toJson(): JsonObject {
    return jsonObjectOf([
      ['id', this.id],
      ['name', this.name],
      ['createdAt', this.createdAt.toIsoString()],
      ['lastModifiedAt', this.lastModifiedAt.toIsoString()],
      ['description', this.description],
      ['lastSelectedNodeId', this.lastSelectedNodeId],
      ['sortOrder', this.sortOrder],
      ['themeCssFileName', this.themeCssFileName],
      ['tag', this.tag],
      ['rootNodes', this.rootNodes.map((n) => n.toJson())],
      ...this.unknownMembers,
    ]);
  }
}

function readTimestamp(map: JsonObject, key: string): Timestamp {
  const v = map[key];
  if (v === undefined || v === null) return Timestamp.now();
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a date-time string');
  return Timestamp.parse(v) ?? Timestamp.now();
}

function readInt64(map: JsonObject, key: string): bigint {
  const v = map[key];
  if (v === undefined || v === null) return 0n;
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else throw new JsonTypeError(key, 'an integer');
  if (n < INT64_MIN || n > INT64_MAX) throw new JsonTypeError(key, 'a 64-bit integer');
  return n;
}

/** Keys whose integer values must survive decoding exactly. */
export const PROJECT_EXACT_KEYS = ['sortOrder'] as const;

/** Decodes project file text into a JSON object, or throws. */
export function decodeProjectObject(text: string): JsonObject {
  const value = decodeJsonExact(text, PROJECT_EXACT_KEYS);
  if (!isJsonObject(value)) throw new JsonTypeError('(file)', 'an object');
  return value;
}

/** Reads project file bytes (strict UTF-8, JSON object, typed keys), or throws. */
export function projectFromBytes(bytes: Uint8Array): QuorvelProject {
  return QuorvelProject.fromJson(decodeProjectObject(decodeUtf8Strict(bytes)));
}

/** The project file: compact JSON in UTF-8, keys in file order. */
export function projectToBytes(project: QuorvelProject): Uint8Array {
  return encodeUtf8(encodeJson(project.toJson()));
}
