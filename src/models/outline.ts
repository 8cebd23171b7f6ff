/**
 * Lookups over a project's node tree. There are no parent links, so every
 * answer comes from a depth-first scan, and nodes are matched by id only.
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

export const ROOT_TARGET_LABEL = '（ルート）';

/** The node whose children directly hold `node`, searched below `nodes`; null for an entry of `nodes` itself. */
export function findParent(nodes: readonly QuorvelNode[], node: QuorvelNode): QuorvelNode | null {
  for (const entry of nodes) {
    if (entry.children.some((c) => c.id === node.id)) return entry;
    const below = findParent(entry.children, node);
    if (below) return below;
  }
  return null;
}

/** The children list that directly holds `node`, searched below `nodes`. */
export function findSiblingsIn(nodes: readonly QuorvelNode[], node: QuorvelNode): QuorvelNode[] | null {
  for (const entry of nodes) {
    if (entry.children.some((c) => c.id === node.id)) return entry.children;
    const below = findSiblingsIn(entry.children, node);
    if (below) return below;
  }
  return null;
}

/** The list that directly holds `node`: the root list itself for a top-level node. */
export function findSiblings(rootNodes: QuorvelNode[], node: QuorvelNode): QuorvelNode[] | null {
  if (rootNodes.some((n) => n.id === node.id)) return rootNodes;
  return findSiblingsIn(rootNodes, node);
}

/** True when a node with `target`'s id lies anywhere below `ancestor`. */
export function isDescendantOf(target: QuorvelNode, ancestor: QuorvelNode): boolean {
  for (const child of ancestor.children) {
    if (child.id === target.id || isDescendantOf(target, child)) return true;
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
  for (const n of nodes) {
    if (n.id === moving.id) continue;
    if (isDescendantOf(n, moving)) continue;
    out.push(new MoveTarget(n.title, n, depth));
    collectMoveCandidates(n.children, out, moving, depth + 1);
  }
}

/** Removes the first node with `node`'s id (and its subtree); true when one was found. */
export function removeNodeFromTree(nodes: QuorvelNode[], node: QuorvelNode): boolean {
  const i = nodes.findIndex((n) => n.id === node.id);
  if (i >= 0) {
    nodes.splice(i, 1);
    return true;
  }
  return nodes.some((entry) => removeNodeFromTree(entry.children, node));
}

/** Every node in depth-first pre-order: each parent directly before its descendants. */
export function flattenDepthFirst(rootNodes: readonly QuorvelNode[]): QuorvelNode[] {
  const out: QuorvelNode[] = [];
  const visit = (n: QuorvelNode): void => {
    out.push(n);
    n.children.forEach(visit);
  };
  rootNodes.forEach(visit);
  return out;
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
