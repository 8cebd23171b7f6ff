import type { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import { foldWithMap, originalRange, queryWords, type FoldedText } from './fold';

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

/** Between units and fields: no query word holds it, so no match runs across. */
const SEP = '\u0001';
const FIELDS: readonly MatchField[] = ['title', 'comment', 'article'];

/**
 * One project's folded text: its units (the name, then each node depth-first)
 * one after another, each unit its fields one after another.
 */
interface Entry {
  source: SearchSource;
  project: QuorvelProject;
  /** What the entry was folded from; an equal stamp needs no refold. */
  stamp: string;
  all: string;
  /** Where each field starts in `all`: unit u's fields are 3u+0..2 (the name is unit 0, its title field). */
  fieldStarts: Int32Array;
  /** Unit u's parent unit, -1 for top-level nodes and the name. */
  parents: Int32Array;
  nodes: (QuorvelNode | null)[];
  /** Folded-to-original position maps of the fields whose folding changed their length. */
  maps: Map<number, Int32Array>;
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

function buildEntry(source: SearchSource, project: QuorvelProject, stamp: string): Entry {
  const { nodes, parents } = unitsOf(project);
  const fieldStarts = new Int32Array(nodes.length * 3 + 1);
  const maps = new Map<number, Int32Array>();
  const parts: string[] = [];
  let at = 0;
  for (let u = 0; u < nodes.length; u++) {
    for (let f = 0; f < 3; f++) {
      const k = u * 3 + f;
      fieldStarts[k] = at;
      const text = fieldText(nodes[u]!, project, f);
      const folded: FoldedText = foldWithMap(text);
      if (folded.map) maps.set(k, folded.map);
      parts.push(folded.folded, SEP);
      at += folded.folded.length + 1;
    }
  }
  fieldStarts[nodes.length * 3] = at;
  return { source, project, stamp, all: parts.join(''), fieldStarts, parents: Int32Array.from(parents), nodes, maps };
}

/** The last i with starts[i] <= pos. */
function fieldAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const SNIPPET_BEFORE = 24;
const SNIPPET_LENGTH = 90;

function snippetOf(entry: Entry, k: number, words: string[]): Snippet {
  const u = Math.floor(k / 3);
  const text = fieldText(entry.nodes[u]!, entry.project, k % 3);
  const start = entry.fieldStarts[k]!;
  const folded = entry.all.slice(start, entry.fieldStarts[k + 1]! - 1);
  const f: FoldedText = { folded, map: entry.maps.get(k) ?? null };
  const ranges: [number, number][] = [];
  for (const w of words) {
    for (let p = folded.indexOf(w); p >= 0; p = folded.indexOf(w, p + w.length)) ranges.push(originalRange(f, p, p + w.length));
  }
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
  return { text: text.slice(from, to).replace(/\s+/g, ' '), marks, cutStart: from > 0, cutEnd: to < text.length };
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
 * The folded text of every cached project of a workspace, searched by a scan:
 * every word must occur in one node (title, comment or article) or in the
 * project's name. Built in slices, so that no slice holds the page for long,
 * and refolded only for projects whose content changed.
 */
export class SearchIndex {
  private readonly entries = new Map<string, Entry>();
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
      this.entries.set(key, buildEntry(job.source, job.project, job.stamp));
      if (this.now() - start >= budgetMs) break;
    }
    if (this.pending.size > 0) this.kick();
    else for (const l of this.listeners) l();
  }

  /** The UTF-16 code units held: folded text and position tables, as 2 and 4 bytes each. */
  sizeInBytes(): number {
    let bytes = 0;
    for (const e of this.entries.values()) {
      bytes += e.all.length * 2 + e.fieldStarts.byteLength + e.parents.byteLength + e.nodes.length * 8;
      for (const m of e.maps.values()) bytes += m.byteLength;
    }
    return bytes;
  }

  /** Null for a query without words. Hits up to `limit`, grouped by project in list order. */
  search(query: string, limit = 100): SearchResult | null {
    const words = queryWords(query);
    if (words.length === 0) return null;
    // The longest word is the rarest, as a rule: it leads the scan, the others are checked per unit.
    const lead = words.reduce((a, b) => (b.length > a.length ? b : a));
    const others = words.filter((w) => w !== lead);
    const groups: SearchGroup[] = [];
    let count = 0;
    let more = false;
    outer: for (const source of ['windows', 'android'] as const) {
      for (const key of this.order[source]) {
        const entry = this.entries.get(key);
        if (!entry) continue;
        let group: SearchGroup | null = null;
        const { all, fieldStarts } = entry;
        // Each other word's next place at or after the unit in hand: units only move on, so each is scanned once.
        const next = others.map(() => -2);
        for (let pos = all.indexOf(lead); pos >= 0; ) {
          const k = fieldAt(fieldStarts, pos);
          const u = Math.floor(k / 3);
          const unitStart = fieldStarts[u * 3]!;
          const unitEnd = fieldStarts[u * 3 + 3]!;
          const ok = others.every((w, i) => {
            if (next[i]! !== -1 && next[i]! < unitStart) next[i] = all.indexOf(w, unitStart);
            return next[i]! >= 0 && next[i]! < unitEnd;
          });
          if (ok) {
            if (count === limit) {
              more = true;
              break outer;
            }
            if (!group) {
              group = { source, project: entry.project, hits: [] };
              groups.push(group);
            }
            group.hits.push(this.hitOf(entry, u, words));
            count++;
          }
          pos = all.indexOf(lead, unitEnd);
        }
      }
    }
    return { groups, count, more, partial: this.pending.size > 0 };
  }

  private hitOf(entry: Entry, u: number, words: string[]): SearchHit {
    const node = entry.nodes[u]!;
    // The field shown holds the most words; on a tie the text below the title, which the path already shows.
    let k = u * 3;
    let most = 0;
    for (let f = 0; f < 3; f++) {
      const a = entry.fieldStarts[u * 3 + f]!;
      const b = entry.fieldStarts[u * 3 + f + 1]! - 1;
      const field = entry.all.slice(a, b);
      const n = words.filter((w) => field.includes(w)).length;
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
      snippet: snippetOf(entry, k, words),
    };
  }
}
