import { setupIonicReact } from '@ionic/react';
import MiniSearch from 'minisearch';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import { QuorvelNode } from '../src/models/quorvel-node';
import { QuorvelProject } from '../src/models/quorvel-project';
import { Timestamp } from '../src/models/timestamp';
import { SEARCH_LIMIT } from '../src/screens/home/home-screen-state';
import { SearchResults } from '../src/screens/home/search-results';
import { foldText } from '../src/services/search/fold';
import { SearchIndex, type SearchResult } from '../src/services/search/search-index';
import type { BenchResult } from './fixtures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
  }
}

const ENV = 'chromium (390×844)';
const TOTAL_BYTES = 20_000_000;
/** Only in one article of one project. */
const RARE = 'ゆいレール';

/** A fixed-seed generator: the same workspace on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '会議', '進捗', '報告', '予定', '資料', '確認', '旅行', '沖縄', '那覇', '国際通り', 'フェリー', '島', '海', '食べ歩き', 'そば',
  'カメラ', '日焼け止め', '水着', 'てすと', 'テスト', 'ﾃｽﾄ', '設計', '仕様', '実装', '検証', 'リリース', '課題', '対応', '議事録',
  'project', 'Meeting', 'notes', 'design', 'review', 'Release', 'schedule', 'ＡＢＣ', 'budget', 'client', 'draft', 'summary',
  'の', 'は', 'を', 'に', 'で', 'と', 'が', 'です。', 'ます。', '、', '**重要**', '- ', '\n',
];

/** `count` projects holding TOTAL_BYTES of article text (UTF-8) between them, in nodes of about 2 kB. */
function workspace(count: number): { projects: QuorvelProject[]; textBytes: number; utf16Bytes: number } {
  const next = random(count);
  const enc = new TextEncoder();
  const per = TOTAL_BYTES / count;
  let textBytes = 0;
  let utf16Bytes = 0;
  const projects: QuorvelProject[] = [];
  for (let i = 0; i < count; i++) {
    const p = new QuorvelProject(`p${i}`, `プロジェクト ${i}`);
    let bytes = 0;
    let n = 0;
    while (bytes < per) {
      const parts: string[] = [];
      let b = 0;
      while (b < Math.min(2000, per - bytes)) {
        const w = WORDS[Math.floor(next() * WORDS.length)]!;
        parts.push(w);
        b += enc.encode(w).length;
      }
      if (i === Math.floor(count * 0.7) && n === 3) parts.splice(5, 0, RARE);
      const article = parts.join('');
      const node = new QuorvelNode(`p${i}-n${n}`, `見出し ${n}`, { article, comment: n % 5 === 0 ? 'コメント' : '' });
      (n % 4 === 0 || p.rootNodes.length === 0 ? p.rootNodes : p.rootNodes.at(-1)!.children).push(node);
      bytes += b;
      utf16Bytes += (article.length + node.title.length + node.comment.length) * 2;
      n++;
    }
    textBytes += bytes;
    projects.push(p);
  }
  return { projects, textBytes, utf16Bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** The JS heap in use, after a collection when the browser lets us ask for one. */
async function heap(): Promise<number | null> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 20));
  }
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return gc && memory ? memory.usedJSHeapSize : null;
}

/** Builds the index as the app does, in timer slices, and answers the time to ready and the longest slice. */
async function buildSliced(projects: QuorvelProject[]) {
  const slices: number[] = [];
  const index = new SearchIndex({
    schedule: (next) =>
      setTimeout(() => {
        const t = performance.now();
        next();
        slices.push(performance.now() - t);
      }, 0),
  });
  const t0 = performance.now();
  const ready = new Promise<void>((r) => index.onReady(r));
  const t1 = performance.now();
  index.setProjects('android', projects);
  const setCall = performance.now() - t1;
  await ready;
  return { index, total: performance.now() - t0, longest: Math.max(setCall, ...slices), slices: slices.length };
}

const searchOnly: number[] = [];
const renderOnly: number[] = [];

/** Types the word one character at a time: the time of each search with its results drawn. */
async function typeWord(index: SearchIndex, word: string, render: (r: SearchResult | null) => void) {
  const times: number[] = [];
  let last: SearchResult | null = null;
  for (let k = 1; k <= [...word].length; k++) {
    const q = [...word].slice(0, k).join('');
    await painted();
    const t = performance.now();
    last = index.search(q, SEARCH_LIMIT);
    const searched = performance.now();
    render(last);
    const drawn = performance.now();
    await painted();
    times.push(performance.now() - t);
    searchOnly.push(searched - t);
    renderOnly.push(drawn - searched);
  }
  return { times, last };
}

async function measure(count: number) {
  setupIonicReact({ mode: 'md' });
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;overflow:auto';
  document.body.appendChild(holder);
  const root = createRoot(holder);
  const render = (r: SearchResult | null) =>
    flushSync(() => root.render(r ? createElement(SearchResults, { result: r, onOpen: () => undefined }) : null));

  const { projects, textBytes, utf16Bytes } = workspace(count);
  const before = await heap();
  const built = await buildSliced(projects);
  const after = await heap();
  const { index } = built;

  const rounds: { first: number; further: number[] }[] = [];
  const words = [RARE, 'てすと', 'meeting notes', '会議 予定 報告', 'zzzz'];
  for (let round = 0; round < 5; round++) {
    for (const w of words) {
      const { times } = await typeWord(index, w, render);
      rounds.push({ first: times[0]!, further: times.slice(1) });
    }
  }
  const found = index.search(RARE)!;
  if (found.count !== 1 || found.groups[0]!.project.id !== `p${Math.floor(count * 0.7)}`) throw new Error(`"${RARE}" found ${found.count} times`);
  const kana = index.search('ﾃｽﾄ')!;
  if (kana.count === 0) throw new Error('width and kana folding found nothing');

  // One project changes: only it is folded again.
  const changed = projects.map((p) => p);
  const edited = new QuorvelProject(projects[5]!.id, projects[5]!.name, { rootNodes: [new QuorvelNode('x', '新しい', { article: 'しんかんせん' })] });
  changed[5] = edited;
  const updates: number[] = [];
  for (let i = 0; i < 5; i++) {
    edited.rootNodes[0]!.article = `しんかんせん ${i}`;
    edited.lastModifiedAt = Timestamp.fromMicros((Date.now() + i) * 1000, true);
    const t = performance.now();
    index.setProjects('android', changed);
    const pending = index.building;
    index.buildNow();
    updates.push(performance.now() - t);
    if (!pending || index.search(`しんかんせん ${i}`)!.count !== 1) throw new Error('the edit did not reach the index');
  }
  root.unmount();
  holder.remove();
  const parts = {
    searchMedian: median(searchOnly),
    searchWorst: Math.max(...searchOnly),
    renderMedian: median(renderOnly),
    renderWorst: Math.max(...renderOnly),
  };
  searchOnly.length = 0;
  renderOnly.length = 0;

  const first = median(rounds.map((r) => r.first));
  const firstWorst = Math.max(...rounds.map((r) => r.first));
  const furtherAll = rounds.flatMap((r) => r.further);
  const further = median(furtherAll);
  const furtherWorst = Math.max(...furtherAll);
  const indexBytes = index.sizeInBytes();
  const heapDelta = before !== null && after !== null ? after - before : null;
  const bench = `search ${count} projects, 20 MB`;
  const detail = { textBytesUtf8: textBytes, textBytesUtf16: utf16Bytes, queries: words, ...parts };
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'first keystroke → results drawn (median)', value: first, unit: 'ms', target: '< 100 ms', pass: firstWorst < 100, detail: { ...detail, worst: firstWorst } });
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'each further keystroke (median)', value: further, unit: 'ms', target: '< 30 ms', pass: furtherWorst < 30, detail: { worst: furtherWorst } });
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'further keystroke, worst', value: furtherWorst, unit: 'ms', target: '< 30 ms', pass: furtherWorst < 30 });
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'index size / text size (UTF-16)', value: indexBytes / utf16Bytes, unit: 'x', target: '<= 2', pass: indexBytes / utf16Bytes <= 2, detail: { indexBytes, heapDelta } });
  if (heapDelta !== null) {
    await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'heap growth / text size (UTF-16)', value: heapDelta / utf16Bytes, unit: 'x', target: '<= 2', pass: heapDelta / utf16Bytes <= 2, detail: { heapDelta } });
  }
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'build in slices: time to ready', value: built.total, unit: 'ms', detail: { slices: built.slices } });
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'build: longest slice on the main thread', value: built.longest, unit: 'ms', target: '< 50 ms (no long task)', pass: built.longest < 50 });
  await commands.recordBench({ benchmark: bench, environment: ENV, metric: 'one project changed: update', value: median(updates), unit: 'ms', target: '< 30 ms, that project only', pass: Math.max(...updates) < 30 });
  return projects;
}

it('search: plain scan over folded text, 200 projects', async () => {
  const projects = await measure(200);
  await compareMiniSearch(projects);
});

it('search: plain scan over folded text, 2,000 projects', async () => {
  await measure(2000);
});

/**
 * The library alternative over the same 200 projects: MiniSearch over the nodes, words from
 * Intl.Segmenter, folded alike, prefix search for as-you-type.
 */
async function compareMiniSearch(projects: QuorvelProject[]) {
  const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });
  const tokenize = (text: string) => [...segmenter.segment(text)].filter((s) => s.isWordLike).map((s) => s.segment);
  const docs: { id: string; title: string; comment: string; article: string }[] = [];
  for (const p of projects) {
    const stack = [...p.rootNodes];
    for (let n = stack.pop(); n; n = stack.pop()) {
      docs.push({ id: n.id, title: n.title, comment: n.comment, article: n.article });
      stack.push(...n.children);
    }
  }
  const utf16 = docs.reduce((a, d) => a + (d.title.length + d.comment.length + d.article.length) * 2, 0);
  const before = await heap();
  const t0 = performance.now();
  const mini = new MiniSearch({ fields: ['title', 'comment', 'article'], tokenize, processTerm: (t) => foldText(t) });
  // In slices too, so the comparison is of the same shape.
  const slices: number[] = [];
  for (let i = 0; i < docs.length; i += 200) {
    const t = performance.now();
    mini.addAll(docs.slice(i, i + 200));
    slices.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 0));
  }
  const build = performance.now() - t0;
  const after = await heap();
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of ['ゆ', 'ゆい', 'ゆいれ', 'ゆいれー', 'ゆいれーる', 'て', 'てす', 'てすと', 'm', 'me', 'mee', 'meet']) {
      const t = performance.now();
      mini.search(q, { prefix: true, combineWith: 'AND' });
      times.push(performance.now() - t);
    }
  }
  // Substrings inside a segmented word are not found: "レール" alone, say, when the segmenter kept "ゆいレール" whole.
  const inner = mini.search('れーる', { prefix: true }).length;
  const heapDelta = before !== null && after !== null ? after - before : null;
  const bench = 'search 200 projects, 20 MB';
  const env = `${ENV}, MiniSearch 7 + Intl.Segmenter`;
  await commands.recordBench({ benchmark: bench, environment: env, metric: 'build (sliced)', value: build, unit: 'ms', detail: { longestSlice: Math.max(...slices), docs: docs.length } });
  await commands.recordBench({ benchmark: bench, environment: env, metric: 'keystroke search (median)', value: median(times), unit: 'ms', detail: { worst: Math.max(...times), innerSubstringHits: inner } });
  if (heapDelta !== null) {
    await commands.recordBench({ benchmark: bench, environment: env, metric: 'heap growth / text size (UTF-16)', value: heapDelta / utf16, unit: 'x', target: '<= 2', pass: heapDelta / utf16 <= 2, detail: { heapDelta } });
  }
}
