/**
 * Lookups over a project's node tree. There are no parent links, so every
 * answer comes from a depth-first scan, and nodes are matched by id only.
 * The scans keep their own stack, so an outline of any depth is walked.
 */
import type { QuorvelNode } from './quorvel-node';

/** One entry of the move-to picker; `node` is null for the top level. */
export class MoveTarget {
  constructor(
    readonly label: string,
    readonly node: QuorvelNode | null,
    readonly depth: number,
  ) {}
}

/** The node whose children directly hold `node`, searched below `nodes`; null for an entry of `nodes` itself. */
export function findParent(nodes: readonly QuorvelNode[], node: QuorvelNode): QuorvelNode | null {
  for (const entry of preOrder(nodes)) {
    if (entry.children.some((c) => c.id === node.id)) return entry;
  }
  return null;
}

/** The children list that directly holds `node`, searched below `nodes`. */
export function findSiblingsIn(nodes: readonly QuorvelNode[], node: QuorvelNode): QuorvelNode[] | null {
  return findParent(nodes, node)?.children ?? null;
}

/** The list that directly holds `node`: the root list itself for a top-level node. */
export function findSiblings(rootNodes: QuorvelNode[], node: QuorvelNode): QuorvelNode[] | null {
  if (rootNodes.some((n) => n.id === node.id)) return rootNodes;
  return findSiblingsIn(rootNodes, node);
}

/** True when a node with `target`'s id lies anywhere below `ancestor`. */
export function isDescendantOf(target: QuorvelNode, ancestor: QuorvelNode): boolean {
  for (const n of preOrder(ancestor.children)) {
    if (n.id === target.id) return true;
  }
  return false;
}

/** Appends every node below `nodes` in pre-order, leaving out `moving` and its subtree. */
export function collectMoveCandidates(
  nodes: readonly QuorvelNode[],
  out: MoveTarget[],
  moving: QuorvelNode,
  depth: number,
): void {
  // The moving subtree's ids, gathered once: asking per node would cost its size for every candidate.
  const below = new Set<string>();
  for (const n of preOrder(moving.children)) below.add(n.id);
  const pending: [QuorvelNode, number][] = [];
  const pushAll = (list: readonly QuorvelNode[], d: number) => {
    for (let i = list.length - 1; i >= 0; i--) pending.push([list[i]!, d]);
  };
  pushAll(nodes, depth);
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [n, d] = entry;
    if (n.id === moving.id || below.has(n.id)) continue;
    out.push(new MoveTarget(n.title, n, d));
    pushAll(n.children, d + 1);
  }
}

/** Removes the first node with `node`'s id (and its subtree); true when one was found. */
export function removeNodeFromTree(nodes: QuorvelNode[], node: QuorvelNode): boolean {
  // Each list is searched whole before the lists below it, the first entry's first.
  const lists: QuorvelNode[][] = [nodes];
  for (let list = lists.pop(); list !== undefined; list = lists.pop()) {
    const i = list.findIndex((n) => n.id === node.id);
    if (i >= 0) {
      list.splice(i, 1);
      return true;
    }
    for (let j = list.length - 1; j >= 0; j--) lists.push(list[j]!.children);
  }
  return false;
}

/** Every node in depth-first pre-order: each parent directly before its descendants. */
export function flattenDepthFirst(rootNodes: readonly QuorvelNode[]): QuorvelNode[] {
  return [...preOrder(rootNodes)];
}

/** The nodes below and including `nodes` in depth-first pre-order, walked lazily. */
function* preOrder(nodes: readonly QuorvelNode[]): Generator<QuorvelNode> {
  const pending: QuorvelNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) pending.push(nodes[i]!);
  for (let n = pending.pop(); n !== undefined; n = pending.pop()) {
    yield n;
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
}

/** The neighbour of `current` in `order`, crossing levels; null at either end (no wrap-around) or when absent. */
export function stepInOrder(
  order: readonly QuorvelNode[],
  current: QuorvelNode,
  forward: boolean,
): QuorvelNode | null {
  const i = order.findIndex((n) => n.id === current.id);
  if (i < 0) return null;
  return order[forward ? i + 1 : i - 1] ?? null;
}
