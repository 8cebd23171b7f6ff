// Item store: metadata in memory, mirrored to `<dataDir>/index.json` after each
// change; contents as separate blobs. Every file is written to a temp name,
// fsynced and renamed, and a blob is always on disk before the index points at
// it, so a crash leaves either the old or the new state, plus at most an
// orphan blob that the next start removes.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { notFound } from './errors.mjs';
import { FOLDER_MIME } from './query.mjs';

const INDEX = 'index.json';
const FORMAT = 1;

export const newFileId = () => `1${randomBytes(24).toString('base64url')}`;
const newRootId = () => `0A${randomBytes(12).toString('base64url')}Uk9PVA`;
const newBlobKey = () => randomBytes(16).toString('base64url');
const tmpName = (name) => `${name}.${randomBytes(6).toString('hex')}.tmp`;

async function writeAtomic(path, data) {
  const tmp = tmpName(path);
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}

class MemoryBlobs {
  #map = new Map();
  async put(data) {
    const key = newBlobKey();
    this.#map.set(key, Buffer.from(data));
    return key;
  }
  async get(key) {
    return this.#map.get(key);
  }
  async remove(key) {
    this.#map.delete(key);
  }
}

class DiskBlobs {
  constructor(dir) {
    this.dir = dir;
  }
  async put(data) {
    const key = newBlobKey();
    await writeAtomic(join(this.dir, key), data);
    return key;
  }
  async get(key) {
    return readFile(join(this.dir, key));
  }
  async remove(key) {
    await unlink(join(this.dir, key)).catch((e) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
  /** Drops temp files and blobs no item refers to (left by a crash between the two writes). */
  async sweep(live) {
    for (const name of await readdir(this.dir)) {
      if (name.endsWith('.tmp') || !live.has(name)) await rm(join(this.dir, name), { force: true });
    }
  }
}

const isFolder = (item) => item.mimeType === FOLDER_MIME;

/**
 * The Drive-visible resource for an item (all supported fields). `trashed` is the item's own flag;
 * pass the store's `view` of an item to get the trash it inherits from its folders.
 */
export function toResource(item) {
  const r = { kind: 'drive#file', id: item.id, name: item.name, mimeType: item.mimeType };
  if (item.parents.length) r.parents = [...item.parents];
  r.createdTime = item.createdTime;
  r.modifiedTime = item.modifiedTime;
  if (!isFolder(item)) {
    r.size = String(item.size);
    r.md5Checksum = item.md5Checksum;
  }
  r.version = String(item.version);
  r.trashed = item.trashed;
  r.starred = item.starred ?? false;
  return r;
}

const newEpoch = () => randomBytes(6).toString('base64url');

/**
 * Drive's change feed: one record per file, moved to the end whenever the file changes again
 * (a reader sees each file once, in its latest state). A token is the next change number plus
 * the feed's epoch, which a reset or a start without the persisted feed replaces, so a token
 * the feed cannot account for is refused rather than read as "nothing changed".
 */
class ChangeFeed {
  /** @type {Map<string, { seq: number, time: string, removed: boolean }>} */
  records = new Map();
  next = 1;
  epoch = newEpoch();

  record(fileId, time, removed = false) {
    this.records.delete(fileId);
    this.records.set(fileId, { seq: this.next++, time, removed });
  }

  token(seq = this.next) {
    return `${seq}.${this.epoch}`;
  }

  /** The change number a token starts from, or undefined for a token this feed did not give. */
  parse(token) {
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]+)$/.exec(token);
    if (!m || m[2] !== this.epoch) return undefined;
    const seq = Number(m[1]);
    return seq >= 1 && seq <= this.next ? seq : undefined;
  }

  /** Records from change number `from` on, oldest first (insertion order is change order). */
  since(from) {
    const out = [];
    for (const [fileId, r] of this.records) if (r.seq >= from) out.push({ fileId, ...r });
    return out;
  }

  reset() {
    this.records.clear();
    this.next = 1;
    this.epoch = newEpoch();
  }

  toJSON() {
    return { epoch: this.epoch, next: this.next, records: [...this.records].map(([id, r]) => [id, r.seq, r.time, r.removed]) };
  }

  static from(json) {
    const feed = new ChangeFeed();
    if (!json) return feed; // an index written before the feed existed: its tokens are unknown
    feed.epoch = json.epoch;
    feed.next = json.next;
    for (const [id, seq, time, removed] of json.records) feed.records.set(id, { seq, time, removed });
    return feed;
  }
}

export class Store {
  /** @type {Map<string, any>} */
  #items = new Map();
  #seq = 0;
  feed = new ChangeFeed();
  #pendingWrite = null;
  #writing = Promise.resolve();

  constructor({ dataDir, now }) {
    this.dataDir = dataDir;
    this.now = now;
    this.blobs = dataDir ? new DiskBlobs(join(dataDir, 'blobs')) : new MemoryBlobs();
    this.rootId = '';
  }

  static async open({ dataDir, now = Date.now }) {
    const store = new Store({ dataDir, now });
    if (dataDir) {
      await mkdir(join(dataDir, 'blobs'), { recursive: true });
      for (const name of await readdir(dataDir)) {
        if (name.endsWith('.tmp')) await rm(join(dataDir, name), { force: true });
      }
      let text = null;
      try {
        text = await readFile(join(dataDir, INDEX), 'utf8');
      } catch (e) {
        if (e.code !== 'ENOENT') throw e;
      }
      if (text !== null) {
        // A damaged index is a hard error: starting empty would look like data loss to the app.
        const index = JSON.parse(text);
        if (index.format !== FORMAT) throw new Error(`${join(dataDir, INDEX)}: unsupported format ${index.format}`);
        store.rootId = index.rootId;
        store.#seq = index.seq;
        for (const item of index.items) store.#items.set(item.id, item);
        store.feed = ChangeFeed.from(index.changes);
        await store.blobs.sweep(new Set(index.items.filter((i) => i.blob).map((i) => i.blob)));
        return store;
      }
    }
    store.#initRoot(newRootId());
    await store.persist();
    return store;
  }

  #initRoot(rootId) {
    const t = new Date(this.now()).toISOString();
    this.rootId = rootId;
    this.#items.set(rootId, {
      id: rootId,
      name: 'My Drive',
      mimeType: FOLDER_MIME,
      parents: [],
      createdTime: t,
      modifiedTime: t,
      trashed: false,
      version: 1,
      seq: 0,
    });
  }

  /** Writes the index; concurrent callers share one write of the latest state. */
  persist() {
    if (!this.dataDir) return Promise.resolve();
    if (!this.#pendingWrite) {
      const write = this.#writing.then(() => {
        this.#pendingWrite = null;
        const index = {
          format: FORMAT,
          rootId: this.rootId,
          seq: this.#seq,
          items: [...this.#items.values()],
          changes: this.feed.toJSON(),
        };
        return writeAtomic(join(this.dataDir, INDEX), JSON.stringify(index));
      });
      this.#pendingWrite = write;
      this.#writing = write.catch(() => {});
    }
    return this.#pendingWrite;
  }

  resolveId(id) {
    return id === 'root' ? this.rootId : id;
  }

  /** Raw item or undefined; `root` is accepted as an alias. */
  get(id) {
    return this.#items.get(this.resolveId(id));
  }

  getOrThrow(id) {
    const item = this.get(id);
    if (!item) throw notFound(id);
    return item;
  }

  requireFolder(id) {
    const item = this.get(id);
    if (!item || !isFolder(item)) throw notFound(id);
    return item;
  }

  /** Every item except the root, in creation order. */
  all() {
    return [...this.#items.values()].filter((i) => i.id !== this.rootId).sort((a, b) => a.seq - b.seq);
  }

  /** Whether the item or one of its folders is in the trash: Drive shows a trashed folder's contents as trashed. */
  inTrash(item) {
    for (let cur = item; cur; cur = this.#items.get(cur.parents[0])) {
      if (cur.trashed) return true;
      if (!cur.parents.length) return false;
    }
    return false;
  }

  /** The item as Drive shows it: `trashed` includes the trash of its folders. */
  view(item) {
    return !item.trashed && this.inTrash(item) ? { ...item, trashed: true } : item;
  }

  /** The item and everything below it, the item first. */
  #subtree(top) {
    const out = [top];
    for (let i = 0; i < out.length; i++) {
      const p = out[i].id;
      for (const item of this.#items.values()) if (item.parents.includes(p)) out.push(item);
    }
    return out;
  }

  /** Change records (oldest first) for inspection; `fileId`, `seq`, `time`, `removed`. */
  changes() {
    return this.feed.since(1);
  }

  #stamp(after) {
    // Strictly increasing per item, so two quick writes never share a modifiedTime.
    const t = Math.max(this.now(), after ? Date.parse(after) + 1 : 0);
    return new Date(t).toISOString();
  }

  async #content(data) {
    if (data === undefined) return {};
    const buf = Buffer.from(data);
    return {
      blob: await this.blobs.put(buf),
      size: buf.length,
      md5Checksum: createHash('md5').update(buf).digest('hex'),
    };
  }

  /**
   * @param {{ name: string, mimeType: string, parentId: string, content?: Uint8Array,
   *   createdTime?: string, modifiedTime?: string, trashed?: boolean }} input
   */
  async create(input) {
    this.requireFolder(input.parentId);
    const folder = input.mimeType === FOLDER_MIME;
    const content = await this.#content(folder ? undefined : (input.content ?? Buffer.alloc(0)));
    // The parent may have gone while the blob was written.
    const parent = this.get(input.parentId);
    if (!parent || !isFolder(parent)) {
      if (content.blob) await this.blobs.remove(content.blob);
      throw notFound(input.parentId);
    }
    const t = this.#stamp();
    const item = {
      id: newFileId(),
      name: input.name,
      mimeType: input.mimeType,
      parents: [parent.id],
      createdTime: input.createdTime ?? input.modifiedTime ?? t,
      modifiedTime: input.modifiedTime ?? t,
      trashed: input.trashed ?? false,
      version: 1,
      seq: ++this.#seq,
      ...content,
    };
    this.#items.set(item.id, item);
    this.feed.record(item.id, t);
    await this.persist();
    return item;
  }

  /**
   * @param {string} id
   * A change of `starred` alone leaves `modifiedTime` as it was; every change raises `version`.
   * @param {{ name?: string, mimeType?: string, content?: Uint8Array, trashed?: boolean,
   *   starred?: boolean, modifiedTime?: string, parentId?: string }} change
   */
  async update(id, change) {
    const before = this.getOrThrow(id);
    const content = await this.#content(change.content);
    const item = this.get(id);
    if (!item) {
      if (content.blob) await this.blobs.remove(content.blob);
      throw notFound(id);
    }
    const oldBlob = content.blob ? item.blob : undefined;
    // Contents whose inherited trash flips change too (Drive records them as changed).
    const below = isFolder(item) && (change.trashed !== undefined || change.parentId !== undefined) ? this.#subtree(item).slice(1) : [];
    const trashedBefore = below.map((i) => this.inTrash(i));
    if (change.name !== undefined) item.name = change.name;
    if (change.mimeType !== undefined) item.mimeType = change.mimeType;
    if (change.trashed !== undefined) item.trashed = change.trashed;
    if (change.starred !== undefined) item.starred = change.starred;
    if (change.parentId !== undefined) item.parents = [this.resolveId(change.parentId)];
    Object.assign(item, content);
    const starOnly = Object.entries(change).every(([k, v]) => v === undefined || k === 'starred');
    if (change.modifiedTime !== undefined || !starOnly) item.modifiedTime = change.modifiedTime ?? this.#stamp(before.modifiedTime);
    item.version++;
    const t = new Date(this.now()).toISOString();
    this.feed.record(item.id, t);
    below.forEach((i, n) => {
      if (this.inTrash(i) === trashedBefore[n]) return;
      i.version++;
      this.feed.record(i.id, t);
    });
    await this.persist();
    if (oldBlob) await this.blobs.remove(oldBlob);
    return item;
  }

  /** Deletes an item and everything below it. */
  async remove(id) {
    const doomed = this.#subtree(this.getOrThrow(id));
    const t = new Date(this.now()).toISOString();
    for (const item of doomed) {
      this.#items.delete(item.id);
      this.feed.record(item.id, t, true);
    }
    await this.persist();
    for (const item of doomed) if (item.blob) await this.blobs.remove(item.blob);
    return doomed.length;
  }

  isAncestor(ancestorId, id) {
    for (let cur = this.get(id); cur; cur = this.get(cur.parents[0])) {
      if (cur.id === ancestorId) return true;
      if (!cur.parents.length) return false;
    }
    return false;
  }

  async read(item) {
    if (!item.blob) return Buffer.alloc(0);
    return this.blobs.get(item.blob);
  }

  /** Empties the drive but keeps the root id, so configured root references stay valid. */
  async reset() {
    const blobs = [...this.#items.values()].filter((i) => i.blob).map((i) => i.blob);
    this.#items.clear();
    this.#seq = 0;
    this.feed.reset();
    this.#initRoot(this.rootId);
    await this.persist();
    for (const key of blobs) await this.blobs.remove(key);
  }

  async close() {
    await this.#writing;
  }
}
