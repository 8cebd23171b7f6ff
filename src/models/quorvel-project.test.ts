import { describe, expect, it } from 'vitest';
import { NOWHERE } from './drive-location';
import { encodeJson } from './json-text';
import { decodeProjectObject, projectFromBytes, projectToBytes, QuorvelProject } from './quorvel-project';
import { QuorvelNode } from './quorvel-node';
import { Timestamp } from './timestamp';
import { uuidV4 } from './uuid';
import { WorkspaceInfo } from './workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { cachedProjectFromText, LocalCacheService } from '../services/local-cache-service';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function read(text: string): QuorvelProject {
  return QuorvelProject.fromJson(decodeProjectObject(text));
}

function roundTrip(text: string): string {
  return encodeJson(read(text).toJson());
}

describe('project file format', () => {
  it('writes a new project compactly with the ten keys in order', () => {
    const p = QuorvelProject.create('企画');
    const text = encodeJson(p.toJson());
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id', 'name', 'createdAt', 'lastModifiedAt', 'description',
      'lastSelectedNodeId', 'sortOrder', 'themeCssFileName', 'tag', 'rootNodes',
    ]);
    expect(text).toMatch(/^\{"id":"[^"]+","name":"企画","createdAt":"[^"]+","lastModifiedAt":"[^"]+","description":"","lastSelectedNodeId":"","sortOrder":0,"themeCssFileName":"","tag":"","rootNodes":\[\]\}$/);
    expect(p.id).toMatch(UUID_RE);
    // Non-ASCII as UTF-8 bytes, never \u escapes.
    expect(new TextDecoder().decode(projectToBytes(p))).toContain('"name":"企画"');
  });

  it('writes nodes depth-first with their seven keys, escaping only what JSON needs', () => {
    const child = new QuorvelNode('c', 'child', { article: 'a\tb\n"q"\\ \u0001 \u2028' });
    const p = new QuorvelProject('p', 'P', {
      createdAt: Timestamp.parse('2025-02-03T09:05:07.250')!,
      lastModifiedAt: Timestamp.parse('2025-02-03T09:05:07.250')!,
      rootNodes: [new QuorvelNode('r', 'root', { imagePath: 'images/x.png', children: [child] })],
    });
    expect(encodeJson(p.toJson())).toBe(
      '{"id":"p","name":"P","createdAt":"2025-02-03T09:05:07.250","lastModifiedAt":"2025-02-03T09:05:07.250",' +
        '"description":"","lastSelectedNodeId":"","sortOrder":0,"themeCssFileName":"","tag":"","rootNodes":[' +
        '{"id":"r","title":"root","comment":"","article":"","imagePath":"images/x.png","aiPrompt":"","children":[' +
        '{"id":"c","title":"child","comment":"","article":"a\\tb\\n\\"q\\"\\\\ \\u0001 \u2028","imagePath":"","aiPrompt":"","children":[]}]}]}',
    );
  });

  it('reads a file holding only rootNodes with defaults and a fresh id', () => {
    const before = Date.now() * 1000;
    const p = read('{"rootNodes":[]}');
    expect(p.id).toMatch(UUID_RE);
    expect(p).toMatchObject({ name: '', description: '', lastSelectedNodeId: '', sortOrder: 0n, tag: '', rootNodes: [] });
    expect(p.createdAt.micros).toBeGreaterThanOrEqual(before);
    expect(p.lastModifiedAt.isUtc).toBe(false);
    expect(p.location).toBe(NOWHERE);
    expect(p.isDirty).toBe(false);
  });

  it('reads pretty-printed files from other programs, keeping unknown keys after the known ones', () => {
    const text = `{\n  "id": "x",\n  "extra": {"a": [1, 2.5]},\n  "name": "Desk",\n  "sortOrder": 7,\n  "rootNodes": [\n    {"title": "n", "unknown": true, "children": null}\n  ]\n}`;
    const p = read(text);
    expect(p.name).toBe('Desk');
    expect(p.sortOrder).toBe(7n);
    expect(p.rootNodes[0]!.title).toBe('n');
    expect(p.rootNodes[0]!.id).toMatch(UUID_RE);
    expect(Object.keys(p.toJson()).slice(-2)).toEqual(['rootNodes', 'extra']);
    expect(encodeJson(p.toJson())).toMatch(/"rootNodes":\[\{"id":"[^"]+","title":"n",.*"children":\[\],"unknown":true\}\],"extra":\{"a":\[1,2\.5\]\}\}$/);
  });

  it('keeps an empty id, and gives an id-less node a new id on every read', () => {
    const text = '{"id":"","rootNodes":[{"title":"t"}]}';
    expect(read(text).id).toBe('');
    expect(read(text).rootNodes[0]!.id).not.toBe(read(text).rootNodes[0]!.id);
  });

  it.each([
    ['9007199254740993'],
    ['-9223372036854775808'],
    ['9223372036854775807'],
    ['12'],
  ])('writes sortOrder %s back exactly as read', (n) => {
    const text = roundTrip(`{"id":"a","sortOrder":${n},"rootNodes":[{"id":"n","title":"sortOrder","article":"\\"sortOrder\\":1.5"}]}`);
    expect(text).toContain(`"sortOrder":${n},`);
  });

  it('finds the top-level sortOrder even when nested objects carry the same key', () => {
    const p = read('{"x":{"sortOrder":2.5},"sortOrder":9007199254740995,"rootNodes":[]}');
    expect(p.sortOrder).toBe(9007199254740995n);
  });

  it.each([
    ['"name":5'],
    ['"sortOrder":2.5'],
    ['"sortOrder":2.0'],
    ['"sortOrder":1e3'],
    ['"sortOrder":"3"'],
    ['"sortOrder":9223372036854775808'],
    ['"rootNodes":{}'],
    ['"rootNodes":[1]'],
    ['"rootNodes":[{"title":7}]'],
    ['"rootNodes":[{"children":[{"id":1}]}]'],
    ['"createdAt":12'],
    ['"description":false'],
    ['"tag":[]'],
  ])('fails the whole read on a type mismatch: %s', (member) => {
    expect(() => read(`{${member}}`)).toThrow();
  });

  it.each([
    ['{"sortOrder":null,"name":null,"rootNodes":null}', 0n],
  ])('treats null as missing', (text, sort) => {
    const p = read(text);
    expect(p.sortOrder).toBe(sort);
    expect(p.name).toBe('');
  });

  it.each([
    ['2025-01-01T10:00:00', '2025-01-01T10:00:00.000'],
    ['2025-01-01T10:00:00+09:00', '2025-01-01T01:00:00.000Z'],
    ['2025-01-01T10:00:00.123456Z', '2025-01-01T10:00:00.123456Z'],
    ['2025-01-01 10:00:00.5', '2025-01-01T10:00:00.500'],
    ['2025-01-01', '2025-01-01T00:00:00.000'],
    ['20250101T100000Z', '2025-01-01T10:00:00.000Z'],
    ['2025-01-01T10:00:00.1234567-0130', '2025-01-01T11:30:00.123456Z'],
    ['2025-01-01T10:00Z', '2025-01-01T10:00:00.000Z'],
  ])('reads the date-time %s and writes it back as %s', (input, output) => {
    const p = read(`{"lastModifiedAt":"${input}"}`);
    expect(p.lastModifiedAt.toIsoString()).toBe(output);
  });

  it('reads a date text that is no date as the current time', () => {
    const before = Date.now() * 1000;
    expect(read('{"createdAt":"yesterday"}').createdAt.micros).toBeGreaterThanOrEqual(before);
  });

  it('compares timestamps by instant whatever their zone', () => {
    const utc = Timestamp.parse('2025-01-01T01:00:00Z')!;
    const same = Timestamp.fromMicros(utc.micros, false);
    expect(utc.compareTo(same)).toBe(0);
    expect(utc.isBefore(Timestamp.fromMicros(utc.micros + 1))).toBe(true);
  });

  it('rejects bytes that are not UTF-8 or not an object', () => {
    expect(() => projectFromBytes(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
    expect(() => projectFromBytes(new TextEncoder().encode('[1]'))).toThrow();
    expect(projectFromBytes(new TextEncoder().encode('\uFEFF{"name":"bom"}')).name).toBe('bom');
  });

  it('makes version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, uuidV4));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_RE);
  });

  it('gives every record a list of its own', () => {
    const a = new QuorvelProject('a', 'a');
    const b = new QuorvelProject('b', 'b');
    a.rootNodes.push(QuorvelNode.create('x'));
    expect(b.rootNodes).toEqual([]);
    expect(QuorvelNode.create('y').children).not.toBe(QuorvelNode.create('z').children);
  });
});

/** A project whose single chain of nodes is `depth` deep; `leaf` adds members to the deepest node. */
function chainText(depth: number, leaf = ''): string {
  return (
    '{"id":"deep","name":"D","rootNodes":[' +
    '{"id":"n","title":"t","children":['.repeat(depth - 1) +
    `{"id":"n","title":"leaf"${leaf},"children":[]}` +
    ']}'.repeat(depth - 1) +
    ']}'
  );
}

function depthOf(p: QuorvelProject): [number, QuorvelNode] {
  let node = p.rootNodes[0]!;
  let depth = 1;
  while (node.children.length > 0) {
    node = node.children[0]!;
    depth++;
  }
  return [depth, node];
}

describe('deep outlines', () => {
  it.each([
    [3_000, ''],
    [10_000, ''],
    // A number only the exact reader keeps takes the hand-written path through the same depth.
    [10_000, ',"weight":1.50'],
  ])('reads a chain %i deep (leaf members "%s") and writes it back unchanged', (depth, leaf) => {
    const bytes = new TextEncoder().encode(chainText(depth, leaf));
    const p = projectFromBytes(bytes);
    const [found, deepest] = depthOf(p);
    expect(found).toBe(depth);
    expect(deepest.title).toBe('leaf');

    const written = projectToBytes(p);
    const again = projectFromBytes(written);
    expect(depthOf(again)[0]).toBe(depth);
    expect(projectToBytes(again)).toEqual(written);
    const text = new TextDecoder().decode(written);
    expect(text.endsWith(`"children":[]${leaf}}` + ']}'.repeat(depth - 1) + ']}')).toBe(true);
  });

  it('keeps a deep outline through the device cache', async () => {
    const cache = new LocalCacheService(new MemoryFileSystem());
    const ws = new WorkspaceInfo('W', 'win', 'and');
    await cache.saveProject(ws, 'android', read(chainText(10_000)));
    const [loaded] = await cache.loadProjects(ws, 'android');
    expect(depthOf(loaded!)[0]).toBe(10_000);
  });
});

describe('escaped keys', () => {
  it.each([
    // A plain "sortOrder" deeper in the file must not stand in for the escaped top-level one.
    ['{"rootNodes":[{"id":"n","sortOrder":5}],"sort\\u004frder":9007199254740993}', 'sortOrder', 9007199254740993n],
    ['{"x":{"sortOrder":2.5},"\\u0073ortOrder":-9223372036854775808}', 'sortOrder', -(2n ** 63n)],
    ['{"n\\u0061me":"x"}', 'name', 'x'],
  ])('reads %s by the key it spells', (text, field, expected) => {
    expect(read(text)[field as keyof QuorvelProject]).toBe(expected);
  });

  it.each([['{"sortOrder":1,"sort\\u004frder":2.0}'], ['{"sortOrder":2,"sort\\u004frder":2.0}']])(
    'fails the read when the last, escaped sortOrder holds a fraction: %s',
    (text) => {
      expect(() => read(text)).toThrow();
    },
  );

  it('takes the last of repeated sortOrder keys, as written', () => {
    expect(read('{"sortOrder":2.5,"sortOrder":7}').sortOrder).toBe(7n);
    expect(read('{"sortOrder":7, "sortOrder" : 9007199254740993}').sortOrder).toBe(9007199254740993n);
  });

  it('never keeps an escaped "_cache" of a Drive file, yet the cache reader sees it', () => {
    const text = '{"id":"a","\\u005fcache":{"isDirty":true},"rootNodes":[{"id":"n","_cache":1}]}';
    const written = new TextDecoder().decode(projectToBytes(projectFromBytes(new TextEncoder().encode(text))));
    expect(written).not.toContain('_cache');
    expect(cachedProjectFromText(text).isDirty).toBe(true);
  });
});

describe('unknown keys', () => {
  const newer =
    '{"id":"p","future":{"big":12345678901234567890,"f":1.10,"deep":[1e400,-0,{"k":"メモ"}]},"name":"N",' +
    '"createdAt":"2025-01-01T00:00:00.000","lastModifiedAt":"2025-01-01T00:00:00.000","description":"","lastSelectedNodeId":"",' +
    '"sortOrder":3,"themeCssFileName":"","tag":"","rootNodes":[{"rank":9007199254740993,"id":"n","title":"t",' +
    '"comment":"","article":"","imagePath":"","aiPrompt":"","children":[],"x-note":"\\u00e9"}],"zeta":null}';
  const expected =
    '{"id":"p","name":"N","createdAt":"2025-01-01T00:00:00.000","lastModifiedAt":"2025-01-01T00:00:00.000",' +
    '"description":"","lastSelectedNodeId":"","sortOrder":3,"themeCssFileName":"","tag":"","rootNodes":[' +
    '{"id":"n","title":"t","comment":"","article":"","imagePath":"","aiPrompt":"","children":[],' +
    '"rank":9007199254740993,"x-note":"é"}],' +
    '"future":{"big":12345678901234567890,"f":1.10,"deep":[1e400,-0,{"k":"メモ"}]},"zeta":null}';

  it('writes the keys of a newer edition after the known ones, in file order, values exact', () => {
    expect(roundTrip(newer)).toBe(expected);
    expect(roundTrip(expected)).toBe(expected);
  });

  it('keeps the written order of integer-like keys, at the top and inside values', () => {
    expect(roundTrip('{"id":"p","rootNodes":[],"b":1,"2":2,"a":{"10":0,"9":1}}')).toMatch(
      /"rootNodes":\[\],"b":1,"2":2,"a":\{"10":0,"9":1\}\}$/,
    );
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const p = read('{"id":"p","__proto__":{"polluted":true},"rootNodes":[{"id":"n","__proto__":[1]}]}');
    expect(roundTrip('{"id":"p","__proto__":{"polluted":true}}')).toMatch(/,"__proto__":\{"polluted":true\}\}$/);
    expect(encodeJson(p.rootNodes[0]!.toJson())).toMatch(/"children":\[\],"__proto__":\[1\]\}$/);
    expect((p.toJson() as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('keeps them through the device cache, where "_cache" comes last and never reaches the Drive bytes', async () => {
    const fs = new MemoryFileSystem();
    const cache = new LocalCacheService(fs);
    const ws = new WorkspaceInfo('W', 'win', 'and');
    const p = read(newer);
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    const [stored] = [...fs.files.values()].map((b) => new TextDecoder().decode(b));
    expect(stored).toMatch(/,"zeta":null,"_cache":\{[^{}]*"isDirty":true\}\}$/);

    const [loaded] = await cache.loadProjects(ws, 'android');
    expect(loaded!.isDirty).toBe(true);
    expect(new TextDecoder().decode(projectToBytes(loaded!))).toBe(expected);
  });
});
