// What a heap snapshot (Chromium's .heapsnapshot) holds: self sizes by node type, by constructor,
// strings by what holds them (the holder's constructor and the edge's name) and strings held more
// than once. `node bench/support/heap-breakdown.mjs FILE [ROWS]`.
import { readFileSync } from 'node:fs';

const [file, rowsArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/support/heap-breakdown.mjs FILE [ROWS]');
  process.exit(2);
}
const ROWS = Number(rowsArg ?? 25);
const snap = JSON.parse(readFileSync(file, 'utf8'));
const { node_fields: nf, edge_fields: ef, node_types: nt, edge_types: et } = snap.snapshot.meta;
const N = nf.length;
const E = ef.length;
const [nType, nName, , nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
const nodeTypes = nt[nType];
const edgeTypes = et[eType];
const { nodes, edges, strings } = snap;
const count = nodes.length / N;

// The first holder of each node (the first edge that reaches it, weak edges aside).
const holder = new Int32Array(count).fill(-1);
const holderEdge = new Int32Array(count).fill(-1);
for (let i = 0, e = 0; i < count; i++) {
  const n = nodes[i * N + nEdges];
  for (let k = 0; k < n; k++, e += E) {
    const to = edges[e + eTo] / N;
    if (edgeTypes[edges[e + eType]] === 'weak') continue;
    if (holder[to] === -1) {
      holder[to] = i;
      holderEdge[to] = e;
    }
  }
}

const typeOf = (i) => nodeTypes[nodes[i * N + nType]];
const nameOf = (i) => strings[nodes[i * N + nName]];
const sizeOf = (i) => nodes[i * N + nSize];
const edgeName = (e) => {
  const t = edgeTypes[edges[e + eType]];
  return t === 'element' || t === 'hidden' ? `[${t}]` : String(strings[edges[e + eName]]);
};
const isString = (t) => t === 'string' || t === 'concatenated string' || t === 'sliced string';

const add = (map, key, size) => {
  const v = map.get(key) ?? { size: 0, count: 0 };
  v.size += size;
  v.count++;
  map.set(key, v);
};
const byType = new Map();
const byCtor = new Map();
const stringsByHolder = new Map();
const stringValues = new Map();
let total = 0;
for (let i = 0; i < count; i++) {
  const t = typeOf(i);
  const s = sizeOf(i);
  total += s;
  add(byType, t, s);
  if (isString(t)) {
    const h = holder[i];
    const key = h < 0 ? '(none)' : `${typeOf(h) === 'object' ? nameOf(h) : `(${typeOf(h)})`}.${edgeName(holderEdge[i])}`;
    add(stringsByHolder, key, s);
    if (t === 'string' && s >= 64) add(stringValues, nameOf(i), s);
  } else {
    add(byCtor, t === 'object' || t === 'closure' ? `${nameOf(i)} (${t})` : `(${t}) ${String(nameOf(i)).slice(0, 40)}`, s);
  }
}

const mb = (b) => (b / 1e6).toFixed(2).padStart(7);
const print = (title, map, rows = ROWS) => {
  console.log(`\n${title}`);
  for (const [k, v] of [...map].sort((a, b) => b[1].size - a[1].size).slice(0, rows)) {
    console.log(`${mb(v.size)} MB ${String(v.count).padStart(8)}  ${k}`);
  }
};
console.log(`${mb(total)} MB in ${count} nodes`);
print('by node type', byType);
print('objects by constructor', byCtor);
print('strings by holder', stringsByHolder);
const twice = new Map();
let wasted = 0;
for (const [value, v] of stringValues) {
  if (v.count < 2) continue;
  wasted += (v.size * (v.count - 1)) / v.count;
  twice.set(`${JSON.stringify(String(value).slice(0, 60))}`, v);
}
console.log(`\nstrings of 64 bytes or more held more than once: ${mb(wasted)} MB beyond one copy each`);
print('the most repeated', twice, 10);
