import type { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import { foldText, foldWithMap, originalRange, queryWords, type FoldedText } from './fold';

export type SearchSource = 'windows' | 'android';
export type MatchField = 'name' | 'title' | 'comment' | 'article';

/** A piece of original text, with the parts that matched as [start, end) ranges in it. */
export interface Snippet {
  text: string;
  marks: [number, number][];
  /** Text was left out before / after the piece. */
  cutStart: boolean;
  cutEnd: boolean;
}

export interface SearchHit {
  /** null for a match of the project's name. */
  nodeId: string | null;
  /** The titles of the node's ancestors, outermost first. */
  path: string[];
  /** The node's own title (the project's name for a name match). */
  title: string;
  field: MatchField;
  snippet: Snippet;
}

export interface SearchGroup {
  source: SearchSource;
  project: QuorvelProject;
  hits: SearchHit[];
}

export interface SearchResult {
  groups: SearchGroup[];
  /** Hits shown; the search stopped at the limit when `more`. */
  count: number;
  more: boolean;
  /** Some projects are not in the index yet; the result grows once they are. */
  partial: boolean;
}

const FIELDS: readonly MatchField[] = ['title', 'comment', 'article'];

/**
 * One project's units (the name, then each node depth-first), each with three
 * fields (title, comment, article; the name's unit has only its first).
 * A field's text is searched where it lies when it folds one UTF-16 unit at a
 * time into units of its own (most text: case, width and kana change nothing
 * else); only the other fields keep a folded copy.
 */
interface Entry {
  source: SearchSource;
  project: QuorvelProject;
  /** What the entry was folded from; an equal stamp needs no refold. */
  stamp: string;
  /** Unit u's parent unit, -1 for top-level nodes and the name. */
  parents: Int32Array;
  nodes: (QuorvelNode | null)[];
  /** Folded copies by field (unit u's fields are 3u+0..2), with their position maps. */
  copies: Map<number, FoldedText>;
  /** A bit for each folded unit and pair of units in the project's fields (by hash): a word with a bit clear is not there. */
  bits: Int32Array;
}

// Units and pairs apart, so that the many pairs of a long text do not cover the bits of single units.
const UNIT_BITS = 1024;
const PAIR_BITS = 4096;

/** A unit's bit (c alone) or a pair's (c after `before`), by hash. */
function unitBit(c: number, before = -1): number {
  if (before === -1) return Math.imul(c, 0x9e3779b1) >>> 22;
  return UNIT_BITS + (Math.imul(Math.imul(before, 0x01000193) ^ c, 0x9e3779b1) >>> 20);
}

/** Sets the bit of unit c and, after another (`before`, -1 for none), the pair's. */
function markUnit(bits: Int32Array, c: number, before: number): void {
  let b = unitBit(c);
  bits[b >> 5]! |= 1 << (b & 31);
  if (before !== -1) {
    b = unitBit(c, before);
    bits[b >> 5]! |= 1 << (b & 31);
  }
}

/** Sets the bits of the units of a field's folded text and of each pair in it. */
function markUnits(bits: Int32Array, folded: string): void {
  let before = -1;
  for (let i = 0; i < folded.length; i++) {
    const c = folded.charCodeAt(i);
    markUnit(bits, c, before);
    before = c;
  }
}

/** Whether every unit and pair of the word may be in the project. */
function mayHold(entry: Entry, m: WordMatcher): boolean {
  for (const b of m.bits) if ((entry.bits[b >> 5]! & (1 << (b & 31))) === 0) return false;
  return true;
}

const UNKNOWN = -2;
const NOT_ONE = -1;

/**
 * What each UTF-16 unit folds to on its own, and the units seen so far by what
 * they fold to: a query's character matches, in text searched in place,
 * exactly the units that fold to it, and every unit of such text has been seen.
 */
class UnitFolds {
  private readonly to = new Int32Array(0x10000).fill(UNKNOWN);
  private readonly from = new Map<number, number[]>();
  /**
   * Units whose folding never depends on their neighbours, nor theirs on them
   * (no joining mark, no context-dependent case): text made of them only folds
   * unit by unit, with no need to fold it whole.
   */
  private readonly alone = new Uint8Array(0x10000);

  constructor() {
    const ranges = [
      [0x00, 0x7f], // ASCII
      [0x3000, 0x3003], [0x3005, 0x3005], [0x3008, 0x3011], // CJK blank and punctuation
      [0x3041, 0x3096], [0x30a1, 0x30fa], [0x30fc, 0x30fc], // kana (not the voiced marks)
      [0x4e00, 0x9fff], // CJK ideographs
      [0xff01, 0xff5e], [0xff61, 0xff9d], // full width; half-width kana (not the voiced marks)
    ];
    for (const [a, b] of ranges) this.alone.fill(1, a, b! + 1);
  }

  get byteLength(): number {
    return this.to.byteLength;
  }

  /** The one unit c folds to, or NOT_ONE (a surrogate, or folding to more or fewer units). */
  of(c: number): number {
    let t = this.to[c]!;
    if (t !== UNKNOWN) return t;
    const f = c >= 0xd800 && c <= 0xdfff ? '' : foldText(String.fromCharCode(c));
    t = f.length === 1 ? f.charCodeAt(0) : NOT_ONE;
    this.to[c] = t;
    if (t !== NOT_ONE) {
      const list = this.from.get(t);
      if (list) list.push(c);
      else this.from.set(t, [c]);
    }
    return t;
  }

  /**
   * Whether the text is made of units that fold alone only (so it folds unit
   * by unit); marks `bits` with the units and pairs of its folding on the way.
   */
  foldsAlone(text: string, bits: Int32Array): boolean {
    const { to, alone } = this;
    let before = -1;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (alone[u] === 0) return false;
      const c = to[u] === UNKNOWN ? this.of(u) : to[u]!;
      markUnit(bits, c, before);
      before = c;
    }
    return true;
  }

  /**
   * Whether `folded` (the text's folding) is the text folded unit by unit;
   * marks `bits` with the units and pairs of `folded` on the way.
   */
  foldsByUnit(text: string, folded: string, bits: Int32Array): boolean {
    if (folded.length !== text.length) return false;
    const to = this.to;
    let before = -1;
    for (let i = 0; i < text.length; i++) {
      const c = folded.charCodeAt(i);
      const u = text.charCodeAt(i);
      if ((to[u] === UNKNOWN ? this.of(u) : to[u]) !== c) return false;
      markUnit(bits, c, before);
      before = c;
    }
    return true;
  }

  /** A query word as it is found in text searched in place. */
  matcher(word: string): WordMatcher {
    const bits = new Set<number>();
    for (let i = 0; i < word.length; i++) {
      bits.add(unitBit(word.charCodeAt(i)));
      if (i > 0) bits.add(unitBit(word.charCodeAt(i), word.charCodeAt(i - 1)));
    }
    const m: WordMatcher = { word, bits: [...bits], literal: false, one: null, test: null, all: null };
    const classes: number[][] = [];
    for (let i = 0; i < word.length; i++) {
      const units = this.from.get(word.charCodeAt(i));
      if (!units) return m;
      classes.push(units);
    }
    if (classes.every((units, i) => units.length === 1 && units[0] === word.charCodeAt(i))) return { ...m, literal: true };
    const source = classes
      .map((units) => {
        const each = units.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('');
        return units.length === 1 ? each : `[${each}]`;
      })
      .join('');
    // One character: `indexOf` for each unit outruns a pattern that starts with a choice.
    const one = word.length === 1 ? classes[0]!.map((u) => String.fromCharCode(u)) : null;
    return { ...m, one, test: new RegExp(source), all: new RegExp(source, 'g') };
  }
}

/**
 * A folded query word and how it is found in text searched in place: as it is
 * (literal), as any of the units that fold to it (`one`, a word of one
 * character), or by a pattern of those units (`test`); with none, nowhere.
 */
interface WordMatcher {
  word: string;
  /** The bits of its units and pairs in an entry's `bits`. */
  bits: number[];
  literal: boolean;
  one: string[] | null;
  test: RegExp | null;
  /** The pattern, global, for the ranges of a hit. */
  all: RegExp | null;
}

function occursInPlace(m: WordMatcher, text: string): boolean {
  if (m.literal) return text.includes(m.word);
  if (m.one) return m.one.some((u) => text.includes(u));
  return m.test !== null && m.test.test(text);
}

function occursInField(entry: Entry, k: number, text: string, m: WordMatcher): boolean {
  if (text.length < m.word.length && !entry.copies.has(k)) return false;
  const copy = entry.copies.size === 0 ? undefined : entry.copies.get(k);
  return copy ? copy.folded.includes(m.word) : occursInPlace(m, text);
}

/** Whether the word occurs in one of unit u's fields. */
function occursInUnit(entry: Entry, u: number, m: WordMatcher): boolean {
  const node = entry.nodes[u]!;
  const k = u * 3;
  if (node === null) return occursInField(entry, k, entry.project.name, m);
  return occursInField(entry, k, node.title, m) || occursInField(entry, k + 1, node.comment, m) || occursInField(entry, k + 2, node.article, m);
}

/** The original ranges of the word's matches in field k, one after another as a scan finds them. */
function rangesIn(entry: Entry, k: number, text: string, m: WordMatcher, out: [number, number][]): void {
  const copy = entry.copies.get(k);
  const w = m.word;
  if (copy) {
    const { folded } = copy;
    for (let p = folded.indexOf(w); p >= 0; p = folded.indexOf(w, p + w.length)) out.push(originalRange(copy, p, p + w.length));
  } else if (m.literal) {
    for (let p = text.indexOf(w); p >= 0; p = text.indexOf(w, p + w.length)) out.push([p, p + w.length]);
  } else if (m.all) {
    m.all.lastIndex = 0;
    for (let r = m.all.exec(text); r; r = m.all.exec(text)) out.push([r.index, r.index + w.length]);
  }
}

/** What decides whether a project's content may have changed: any save restamps it, any Drive change moves its revision. */
export function projectStamp(p: QuorvelProject): string {
  const r = p.location.revision;
  return `${p.name}\u0000${p.lastModifiedAt.toIsoString()}\u0000${r?.md5Checksum ?? ''}\u0000${r?.version ?? ''}\u0000${p.isDirty}`;
}

function fieldText(node: QuorvelNode | null, project: QuorvelProject, f: number): string {
  if (node === null) return f === 0 ? project.name : '';
  return f === 0 ? node.title : f === 1 ? node.comment : node.article;
}

/** The project's name (unit 0) and its nodes depth-first, each with its parent unit. */
function unitsOf(project: QuorvelProject): { nodes: (QuorvelNode | null)[]; parents: number[] } {
  const nodes: (QuorvelNode | null)[] = [null];
  const parents: number[] = [-1];
  // Depth-first with a stack: an outline of any depth indexes.
  const stack: [QuorvelNode, number][] = [];
  for (let i = project.rootNodes.length - 1; i >= 0; i--) stack.push([project.rootNodes[i]!, -1]);
  for (let e = stack.pop(); e !== undefined; e = stack.pop()) {
    const [node, parent] = e;
    const unit = nodes.length;
    nodes.push(node);
    parents.push(parent);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i]!, unit]);
  }
  return { nodes, parents };
}

function buildEntry(folds: UnitFolds, source: SearchSource, project: QuorvelProject, stamp: string): Entry {
  const { nodes, parents } = unitsOf(project);
  const copies = new Map<number, FoldedText>();
  const bits = new Int32Array((UNIT_BITS + PAIR_BITS) / 32);
  for (let u = 0; u < nodes.length; u++) {
    for (let f = 0; f < 3; f++) {
      const text = fieldText(nodes[u]!, project, f);
      if (folds.foldsAlone(text, bits)) continue;
      const folded = foldText(text);
      if (!folds.foldsByUnit(text, folded, bits)) {
        // Folded piece by piece where the length changes, which may differ from `folded`: its own units count.
        const copy = foldWithMap(text, folded);
        copies.set(u * 3 + f, copy);
        markUnits(bits, copy.folded);
      }
    }
  }
  return { source, project, stamp, parents: Int32Array.from(parents), nodes, copies, bits };
}

const SNIPPET_BEFORE = 24;
const SNIPPET_LENGTH = 90;

function snippetOf(entry: Entry, k: number, matchers: WordMatcher[]): Snippet {
  const text = fieldText(entry.nodes[Math.floor(k / 3)]!, entry.project, k % 3);
  const ranges: [number, number][] = [];
  for (const m of matchers) rangesIn(entry, k, text, m, ranges);
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const first = ranges[0]?.[0] ?? 0;
  let from = Math.max(0, first - SNIPPET_BEFORE);
  // Start after a line break near the match rather than in the middle of a line.
  const lineStart = text.lastIndexOf('\n', first - 1);
  if (lineStart >= from) from = lineStart + 1;
  const to = Math.min(text.length, from + SNIPPET_LENGTH);
  const marks: [number, number][] = [];
  for (const [a, b] of ranges) {
    const s = Math.max(a, from) - from;
    const e = Math.min(b, to) - from;
    if (e <= s) continue;
    const last = marks[marks.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else marks.push([s, e]);
  }
  const { shown, at } = collapseBlanks(text.slice(from, to));
  return { text: shown, marks: marks.map(([a, b]) => [at[a]!, at[b]!]), cutStart: from > 0, cutEnd: to < text.length };
}

/** Runs of blanks and line breaks as one space, and where each position of the text went (one more for its end). */
function collapseBlanks(text: string): { shown: string; at: Int32Array } {
  const at = new Int32Array(text.length + 1);
  let shown = '';
  let from = 0;
  for (const run of text.matchAll(/\s+/g)) {
    for (let i = from; i < run.index; i++) at[i] = shown.length + (i - from);
    shown += text.slice(from, run.index);
    at[run.index] = shown.length;
    shown += ' ';
    // Inside the run: where the space ends.
    for (let i = run.index + 1; i < run.index + run[0].length; i++) at[i] = shown.length;
    from = run.index + run[0].length;
  }
  for (let i = from; i <= text.length; i++) at[i] = shown.length + (i - from);
  shown += text.slice(from);
  return { shown, at };
}

function pathOf(entry: Entry, u: number): string[] {
  const path: string[] = [];
  for (let p = entry.parents[u]!; p > 0; p = entry.parents[p]!) path.push(entry.nodes[p]!.title);
  return path.reverse();
}

export interface SearchIndexOptions {
  /** Runs the next slice of the build later; the app hands in a timer, tests run it at once. */
  schedule?: (next: () => void) => void;
  /** How long one slice of the build may hold the thread, in ms. */
  sliceMs?: number;
  now?: () => number;
}

/**
 * Every cached project of a workspace, searched by a scan of its text as
 * folded: every word must occur in one node (title, comment or article) or in
 * the project's name. Text that folds unit for unit is scanned where it lies,
 * so the index holds little beside the projects. Built in slices, so that no
 * slice holds the page for long, and refolded only for projects whose content
 * changed.
 */
export class SearchIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly folds = new UnitFolds();
  /** Projects waiting to be folded, by key, in the order given. */
  private readonly pending = new Map<string, { source: SearchSource; project: QuorvelProject; stamp: string }>();
  /** The order of the lists as last given, so that results follow it. */
  private order: Record<SearchSource, string[]> = { windows: [], android: [] };
  private scheduled = false;
  private readonly listeners = new Set<() => void>();
  private readonly schedule: (next: () => void) => void;
  private readonly sliceMs: number;
  private readonly now: () => number;

  constructor(options: SearchIndexOptions = {}) {
    this.schedule = options.schedule ?? ((next) => setTimeout(next, 0));
    this.sliceMs = options.sliceMs ?? 8;
    this.now = options.now ?? (() => performance.now());
  }

  /** Called whenever a build finished its last pending project. */
  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get building(): boolean {
    return this.pending.size > 0;
  }

  /**
   * Makes the index hold exactly these projects of the source: those gone are
   * dropped, those new or changed are folded (in slices), the rest stay as they are.
   */
  setProjects(source: SearchSource, projects: readonly QuorvelProject[]): void {
    const keys: string[] = [];
    const seen = new Set<string>();
    for (const p of projects) {
      const key = `${source}:${p.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      keys.push(key);
      const stamp = projectStamp(p);
      const known = this.entries.get(key);
      const units = known && known.stamp === stamp ? unitsOf(p).nodes : null;
      if (known && units && units.length === known.nodes.length) {
        // Same content: only the objects the screens hold move on, so the earlier copy can go.
        known.project = p;
        known.nodes = units;
        this.pending.delete(key);
      } else {
        this.pending.set(key, { source, project: p, stamp });
      }
    }
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${source}:`) && !seen.has(key)) this.entries.delete(key);
    for (const key of [...this.pending.keys()]) if (key.startsWith(`${source}:`) && !seen.has(key)) this.pending.delete(key);
    this.order = { ...this.order, [source]: keys };
    this.kick();
  }

  /** Drops everything and stops the build: a slice already scheduled then finds nothing to do. */
  clear(): void {
    this.entries.clear();
    this.pending.clear();
    this.listeners.clear();
    this.order = { windows: [], android: [] };
  }

  /** Folds what is pending now, in one go (tests, and a caller that would rather wait). */
  buildNow(): void {
    this.buildSlice(Number.POSITIVE_INFINITY);
  }

  private kick(): void {
    if (this.scheduled || this.pending.size === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.buildSlice(this.sliceMs);
    });
  }

  private buildSlice(budgetMs: number): void {
    const start = this.now();
    for (const [key, job] of this.pending) {
      this.pending.delete(key);
      this.entries.set(key, buildEntry(this.folds, job.source, job.project, job.stamp));
      if (this.now() - start >= budgetMs) break;
    }
    if (this.pending.size > 0) this.kick();
    else for (const l of this.listeners) l();
  }

  /** The bytes held beside the projects: folded copies as 2 bytes a unit, position tables, the unit table. */
  sizeInBytes(): number {
    let bytes = this.folds.byteLength;
    for (const e of this.entries.values()) {
      bytes += e.parents.byteLength + e.nodes.length * 8 + e.bits.byteLength;
      for (const c of e.copies.values()) bytes += c.folded.length * 2 + (c.map?.byteLength ?? 0);
    }
    return bytes;
  }

  /** Null for a query without words. Hits up to `limit`, grouped by project in list order. */
  search(query: string, limit = 100): SearchResult | null {
    const words = queryWords(query);
    if (words.length === 0) return null;
    const matchers = words.map((w) => this.folds.matcher(w));
    // The longest word is the rarest, as a rule: it is looked for first.
    const lead = matchers.reduce((a, b) => (b.word.length > a.word.length ? b : a));
    const others = matchers.filter((m) => m !== lead);
    const groups: SearchGroup[] = [];
    let count = 0;
    let more = false;
    outer: for (const source of ['windows', 'android'] as const) {
      for (const key of this.order[source]) {
        const entry = this.entries.get(key);
        if (!entry || !matchers.every((m) => mayHold(entry, m))) continue;
        let group: SearchGroup | null = null;
        // Every word must occur in one unit, in any of its fields.
        for (let u = 0; u < entry.nodes.length; u++) {
          if (!occursInUnit(entry, u, lead) || !others.every((m) => occursInUnit(entry, u, m))) continue;
          if (count === limit) {
            more = true;
            break outer;
          }
          if (!group) {
            group = { source, project: entry.project, hits: [] };
            groups.push(group);
          }
          group.hits.push(this.hitOf(entry, u, matchers));
          count++;
        }
      }
    }
    return { groups, count, more, partial: this.pending.size > 0 };
  }

  private hitOf(entry: Entry, u: number, matchers: WordMatcher[]): SearchHit {
    const node = entry.nodes[u]!;
    // The field shown holds the most words; on a tie the text below the title, which the path already shows.
    let k = u * 3;
    let most = 0;
    for (let f = 0; f < 3; f++) {
      const text = fieldText(node, entry.project, f);
      const n = matchers.filter((m) => occursInField(entry, u * 3 + f, text, m)).length;
      if (n > 0 && n >= most) {
        most = n;
        k = u * 3 + f;
      }
    }
    return {
      nodeId: node?.id ?? null,
      path: node ? pathOf(entry, u) : [],
      title: node ? node.title : entry.project.name,
      field: node ? FIELDS[k % 3]! : 'name',
      snippet: snippetOf(entry, k, matchers),
    };
  }
}
