import { describe, expect, it } from 'vitest';
import { QuorvelNode } from '../../models/quorvel-node';
import { QuorvelProject } from '../../models/quorvel-project';
import { Timestamp } from '../../models/timestamp';
import { foldText, foldWithMap, originalRange, queryWords, type FoldedText } from './fold';
import { SearchIndex, type SearchResult } from './search-index';

describe('folding', () => {
  it.each([
    ['hiragana and katakana', 'てすと', 'テスト'],
    ['half-width katakana with voiced marks', 'ガギグ', 'ｶﾞｷﾞｸﾞ'],
    ['full-width Latin and digits', 'abc123', 'ＡＢＣ１２３'],
    ['case', 'quorvel', 'QuOrVeL'],
    ['compatibility forms', '(株)', '㈱'],
    ['decomposed kana', 'が', 'か\u3099'],
  ])('%s fold alike', (_what, a, b) => {
    expect(foldText(a)).toBe(foldText(b));
  });

  it.each([
    ['plain text', 'abc', 'b', 'b'],
    ['full width', 'ＡＢＣ', 'b', 'Ｂ'],
    ['half-width voiced kana shrink', 'xｶﾞy', 'が', 'ｶﾞ'],
    ['a ligature grows', 'aﬁb', 'fi', 'ﬁ'],
    ['a square unit grows', '1㌔先', 'きろ', '㌔'],
    ['a match inside a grown piece covers the whole piece', '1㌔先', 'き', '㌔'],
    ['and so does one ending there', '1㌔先', 'ろ先', '㌔先'],
  ])('%s: a folded match maps back to the original text', (_what, text, query, original) => {
    const f = foldWithMap(text);
    const p = f.folded.indexOf(query);
    expect(text.slice(...originalRange(f, p, p + query.length))).toBe(original);
  });

  it.each([
    ['blanks of either width split', 'テスト　ノード  x', ['てすと', 'のーど', 'x']],
    ['a word inside another adds nothing', 'テス テスト', ['てすと']],
    ['only blanks', ' 　 ', []],
  ])('query words: %s', (_what, query, words) => {
    expect(queryWords(query)).toEqual(words);
  });
});

const at = (iso: string) => Timestamp.parse(iso)!;

function project(id: string, name: string, rootNodes: QuorvelNode[], modified = '2025-01-01T00:00:00.000Z') {
  return new QuorvelProject(id, name, { rootNodes, lastModifiedAt: at(modified), createdAt: at('2025-01-01T00:00:00.000Z') });
}

const node = (id: string, title: string, article = '', children: QuorvelNode[] = [], comment = '') =>
  new QuorvelNode(id, title, { article, children, comment });

function trip() {
  return project('p1', '沖縄旅行', [
    node('a', '概要', '海と食べ歩きの旅。', [node('b', '1日目', '国際通りを散策。ソーキそばを食べる。'), node('c', '2日目', 'フェリーで島へ')]),
    node('d', '持ち物', '- 日焼け止め\n- カメラ', [], 'ＰＡＳＳＰＯＲＴを忘れずに'),
    node('e', 'rain', 'plan b: a museum'),
  ]);
}

const summary = (r: SearchResult | null) =>
  r?.groups.flatMap((g) => g.hits.map((h) => `${g.source}/${g.project.id}/${h.nodeId ?? '-'}:${h.field}`));

const marked = (r: SearchResult | null) =>
  r?.groups.flatMap((g) => g.hits.map((h) => h.snippet.marks.map(([a, b]) => h.snippet.text.slice(a, b)).join('|')));

describe('search index', () => {
  const built = (...lists: [('windows' | 'android'), QuorvelProject[]][]) => {
    const index = new SearchIndex({ schedule: () => undefined });
    for (const [source, projects] of lists) index.setProjects(source, projects);
    index.buildNow();
    return index;
  };

  it.each([
    ['a word in one article', 'ソーキ', ['windows/p1/b:article'], ['ソーキ']],
    ['hiragana finds katakana', 'そーき', ['windows/p1/b:article'], ['ソーキ']],
    ['half-width finds full-width, in a comment', 'passport', ['windows/p1/d:comment'], ['ＰＡＳＳＰＯＲＴ']],
    ['several words, any order, in one node', '食べる 国際', ['windows/p1/b:article'], ['国際|食べる']],
    ['words in two different nodes do not match', '散策 フェリー', [], []],
    ['a title', '持ち物', ['windows/p1/d:title'], ['持ち物']],
    ['the project name', '沖縄', ['windows/p1/-:name'], ['沖縄']],
    ['text in plain ASCII, by its capitals too', 'MUSEUM', ['windows/p1/e:article'], ['museum']],
    ['no match', 'ロンドン', [], []],
  ])('%s', (_what, query, hits, marks) => {
    const index = built(['windows', [trip()]]);
    const r = index.search(query);
    expect(summary(r)).toEqual(hits);
    expect(marked(r)).toEqual(marks);
  });

  it('gives the path of ancestors and no result for a blank query', () => {
    const index = built(['windows', [trip()]]);
    expect(index.search('フェリー')!.groups[0]!.hits[0]!.path).toEqual(['概要']);
    expect(index.search('   ')).toBeNull();
  });

  it.each([
    ['ガイドブック', 'ｶﾞｲﾄﾞﾌﾞｯｸを読む', 'ｶﾞｲﾄﾞﾌﾞｯｸ'],
    ['きろ', '残り5㌔', '㌔'],
    ['き', '残り5㌔', '㌔'],
    // The snippet shows a run of blanks and line breaks as one space: the marks move with the text.
    ['target', 'a  \n\n  target and\t\ttarget', 'target'],
    ['and', 'a  \n\n  target and\t\ttarget', 'and'],
  ])('marks the original text even where folding changed its length: %s', (query, article, mark) => {
    const index = built(['android', [project('p', 'x', [node('n', 't', article)])]]);
    const hit = index.search(query)!.groups[0]!.hits[0]!;
    expect(hit.snippet.marks.map((m) => hit.snippet.text.slice(...m))).toEqual(hit.snippet.marks.map(() => mark));
  });

  it('groups by project in list order, windows first, and stops at the limit', () => {
    const many = (id: string) => project(id, id, [node(`${id}1`, '共通'), node(`${id}2`, '共通')]);
    const index = built(['android', [many('z'), many('y')]], ['windows', [many('w')]]);
    expect(index.search('共通')!.groups.map((g) => g.project.id)).toEqual(['w', 'z', 'y']);
    const cut = index.search('共通', 3)!;
    expect([cut.count, cut.more]).toEqual([3, true]);
    expect(cut.groups.map((g) => g.hits.length)).toEqual([2, 1]);
  });

  it('follows the lists: an edit, a new project and a removal show in the next search; an unchanged project is not refolded', () => {
    const index = built(['android', [trip(), project('p2', '議事録', [node('m', '議題', '進捗報告')])]]);
    const edited = trip();
    edited.rootNodes[0]!.article = '山と温泉の旅';
    edited.lastModifiedAt = at('2025-02-01T00:00:00.000Z');
    const unchanged = project('p2', '議事録', [node('m', '議題', '進捗報告')]);
    index.setProjects('android', [edited, unchanged]);
    // Only the edited project waits for its fold.
    expect(index.building).toBe(true);
    index.buildNow();
    expect(summary(index.search('温泉'))).toEqual(['android/p1/a:article']);
    expect(summary(index.search('食べ歩き'))).toEqual([]);
    // The result hands out the object the lists hold now.
    expect(index.search('進捗')!.groups[0]!.project).toBe(unchanged);

    index.setProjects('android', [edited]);
    expect(summary(index.search('進捗'))).toEqual([]);
  });

  it('builds in slices when scheduled, says the result is partial meanwhile, and tells when it is ready', () => {
    const queue: (() => void)[] = [];
    let clock = 0;
    const index = new SearchIndex({ schedule: (f) => queue.push(f), sliceMs: 1, now: () => (clock += 1) });
    let ready = 0;
    index.onReady(() => ready++);
    index.setProjects('windows', [trip(), project('p2', 'b', [node('x', 'ソーキ')]), project('p3', 'c', [])]);
    expect(index.search('ソーキ')!.partial).toBe(true);
    let slices = 0;
    while (queue.length > 0) {
      queue.shift()!();
      slices++;
    }
    expect(slices).toBe(3);
    expect(ready).toBe(1);
    const r = index.search('ソーキ')!;
    expect([r.partial, r.count]).toEqual([false, 2]);
  });

  // Most text is searched where it lies and only the rest through a folded copy: either way a search
  // must find what folding each whole field finds, and mark the same original text.
  it('finds and marks what folding each whole field finds, in text of every kind (fixed seed)', () => {
    // Text that folds unit by unit, and now and then a piece that does not (it joins, grows, shrinks or
    // folds by its neighbours), so that fields of both kinds come up.
    const plain = ['a', 'A', 'Ａ', 'ｂ', 'カ', 'か', 'ｶ', 'ガ', 'ー', 'ｰ', 'fi', 'i', 'σ', 'ς', 'K', 'k', 'ß', '会', '。'];
    const odd = ['ﾞ', '\u3099', '㌔', 'ﬁ', 'İ', 'Σ', '😀'];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Short fields: the snippet is the whole field, so its marks show every match.
    const text = (length: number) => Array.from({ length }, () => (next(10) === 0 ? odd[next(odd.length)] : plain[next(plain.length)])).join('');
    const projects = Array.from({ length: 60 }, (_, i) =>
      project(`p${i}`, text(4), [node(`p${i}a`, text(3), text(10), [node(`p${i}b`, text(3), text(10), [], text(5))]), node(`p${i}c`, '', text(10))]),
    );
    const index = built(['android', projects]);
    const mask = (length: number, ranges: [number, number][]) => {
      const m = Array.from({ length }, () => '.');
      for (const [a, b] of ranges) for (let i = a; i < b; i++) m[i] = '^';
      return m.join('');
    };

    // The reference: every field folded whole, as one would without an index.
    const units: [string, string, string[], FoldedText[]][] = [];
    for (const p of projects) {
      const add = (id: string, fields: string[]) => units.push([p.id, id, fields, fields.map((f) => foldWithMap(f))]);
      add('-', [p.name, '', '']);
      const walk = (n: QuorvelNode) => {
        add(n.id, [n.title, n.comment, n.article]);
        n.children.forEach(walk);
      };
      p.rootNodes.forEach(walk);
    }
    const expected = (words: string[]) => {
      const hits: string[] = [];
      for (const [pid, id, fields, folded] of units) {
        if (!words.every((w) => folded.some((f) => f.folded.includes(w)))) continue;
        let k = 0;
        let most = 0;
        folded.forEach((f, i) => {
          const n = words.filter((w) => f.folded.includes(w)).length;
          if (n > 0 && n >= most) [most, k] = [n, i];
        });
        const f = folded[k]!;
        const ranges = words.flatMap((w) => {
          const out: [number, number][] = [];
          for (let at = f.folded.indexOf(w); at >= 0; at = f.folded.indexOf(w, at + w.length)) out.push(originalRange(f, at, at + w.length));
          return out;
        });
        hits.push(`${pid}/${id}:${id === '-' ? 'name' : FIELD_NAMES[k]}:${mask(fields[k]!.length, ranges)}`);
      }
      return hits;
    };
    const found = (query: string) =>
      index.search(query, 10_000)!.groups.flatMap((g) =>
        g.hits.map((h) => `${g.project.id}/${h.nodeId ?? '-'}:${h.field}:${mask(h.snippet.text.length, h.snippet.marks)}`),
      );

    let matched = 0;
    for (let i = 0; i < 400; i++) {
      const source = projects[next(projects.length)]!.rootNodes[0]!.article;
      const from = next(source.length - 2);
      const query = next(4) === 0 ? `${text(1)} ${text(1)}` : source.slice(from, from + 1 + next(3));
      const words = queryWords(query);
      if (words.length === 0) continue;
      const want = expected(words);
      if (want.length > 0) matched++;
      expect(found(query), query).toEqual(want);
    }
    expect(matched).toBeGreaterThan(200);
  });
});

const FIELD_NAMES = ['title', 'comment', 'article'];
