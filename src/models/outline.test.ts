import { describe, expect, it } from 'vitest';
import {
  collectMoveCandidates,
  findParent,
  findSiblings,
  findSiblingsIn,
  flattenDepthFirst,
  isDescendantOf,
  type MoveTarget,
  removeNodeFromTree,
  stepInOrder,
} from './outline';
import { QuorvelNode } from './quorvel-node';

const n = (id: string, ...children: QuorvelNode[]) => new QuorvelNode(id, id, { children });
const ids = (nodes: readonly QuorvelNode[]) => nodes.map((x) => x.id);

/** A(A1, A2(A2a)), B */
function tree() {
  const a2a = n('A2a');
  const a1 = n('A1');
  const a2 = n('A2', a2a);
  const a = n('A', a1, a2);
  const b = n('B');
  return { roots: [a, b], a, a1, a2, a2a, b };
}

describe('tree lookups', () => {
  it('finds parents and sibling lists by id at any depth, none for a root or a stranger', () => {
    const t = tree();
    expect(findParent(t.roots, t.a2a)).toBe(t.a2);
    expect(findParent(t.roots, new QuorvelNode('A1', 'copy'))).toBe(t.a);
    expect(findParent(t.roots, t.a)).toBeNull();
    expect(findParent(t.roots, n('X'))).toBeNull();

    expect(findSiblingsIn(t.roots, t.a2)).toBe(t.a.children);
    expect(findSiblingsIn(t.roots, t.a)).toBeNull();
    expect(findSiblings(t.roots, t.a)).toBe(t.roots);
    expect(findSiblings(t.roots, t.a2a)).toBe(t.a2.children);
    expect(findSiblings(t.roots, n('X'))).toBeNull();
  });

  it('takes the first match in search order when an id occurs twice', () => {
    const first = n('P1', n('dup'));
    const second = n('P2', n('dup'));
    expect(findParent([first, second], n('dup'))).toBe(first);
  });

  it('tells descendants from the node itself and from unrelated nodes', () => {
    const t = tree();
    expect(isDescendantOf(t.a2a, t.a)).toBe(true);
    expect(isDescendantOf(t.a, t.a)).toBe(false);
    expect(isDescendantOf(t.b, t.a)).toBe(false);
  });

  it('removes the first node with the id together with its subtree', () => {
    const t = tree();
    expect(removeNodeFromTree(t.roots, new QuorvelNode('A2', 'other object'))).toBe(true);
    expect(flattenDepthFirst(t.roots).map((x) => x.id)).toEqual(['A', 'A1', 'B']);
    expect(removeNodeFromTree(t.roots, n('X'))).toBe(false);
  });
});

describe('move candidates', () => {
  const collect = (roots: QuorvelNode[], moving: QuorvelNode) => {
    const out: MoveTarget[] = [];
    collectMoveCandidates(roots, out, moving, 0);
    return out.map((c) => [c.label, c.depth]);
  };

  it('lists every node in pre-order with growing depths, less the moving subtree but with its parent', () => {
    const t = tree();
    expect(collect(t.roots, t.a2)).toEqual([
      ['A', 0],
      ['A1', 1],
      ['B', 0],
    ]);
    expect(collect(t.roots, t.b)).toEqual([
      ['A', 0],
      ['A1', 1],
      ['A2', 1],
      ['A2a', 2],
    ]);
  });
});

describe('depth-first order', () => {
  const t = tree();
  const order = flattenDepthFirst(t.roots);

  it('puts each parent directly before its descendants', () => {
    expect(ids(order)).toEqual(['A', 'A1', 'A2', 'A2a', 'B']);
  });

  it.each([
    ['A2a', true, 'B'],
    ['A', true, 'A1'],
    ['A1', false, 'A'],
    ['B', false, 'A2a'],
    ['A', false, null],
    ['B', true, null],
    ['missing', true, null],
  ])('steps from %s (forward %s) to %s', (from, forward, to) => {
    expect(stepInOrder(order, n(from), forward)?.id ?? null).toBe(to);
  });
});

describe('deep outlines', () => {
  /** A chain root > c0 > c1 > … of `depth` nodes below the root. */
  function chain(depth: number) {
    const root = n('root');
    let last = root;
    let parentOfLast = root;
    for (let i = 0; i < depth; i++) {
      const c = n(`c${i}`);
      last.children.push(c);
      parentOfLast = last;
      last = c;
    }
    return { roots: [root, n('after')], root, last, parentOfLast };
  }

  it('walks a chain 10,000 deep in every lookup', () => {
    const t = chain(10_000);
    expect(findParent(t.roots, t.last)).toBe(t.parentOfLast);
    expect(findSiblings(t.roots, t.last)).toBe(t.parentOfLast.children);
    expect(isDescendantOf(t.last, t.root)).toBe(true);
    const order = flattenDepthFirst(t.roots);
    expect(order.length).toBe(10_002);
    expect(ids(order.slice(-2))).toEqual(['c9999', 'after']);

    const out: MoveTarget[] = [];
    collectMoveCandidates(t.roots, out, t.root.children[0]!, 0);
    expect(out.map((c) => [c.label, c.depth])).toEqual([
      ['root', 0],
      ['after', 0],
    ]);

    expect(removeNodeFromTree(t.roots, t.last)).toBe(true);
    expect(t.parentOfLast.children).toEqual([]);
  });
});
