import type { Category } from '../core/api/console-types';

/** A category as the tree shows it: in its parent's order, under its parent, at its depth. */
export interface CategoryNode {
  category: Category;
  level: number;
  hasChildren: boolean;
}

function byPosition(a: Category, b: Category): number {
  return a.position - b.position || a.id - b.id;
}

/**
 * The flat categories in tree order (each parent followed by its children). A category whose
 * parent is missing is shown at the top, so a broken link never hides it.
 */
export function treeOrder(categories: readonly Category[]): CategoryNode[] {
  const ids = new Set(categories.map((category) => category.id));
  const children = new Map<number | null, Category[]>();
  for (const category of categories) {
    const parent =
      category.parent_id !== null && ids.has(category.parent_id) ? category.parent_id : null;
    children.set(parent, [...(children.get(parent) ?? []), category]);
  }
  const nodes: CategoryNode[] = [];
  const seen = new Set<number>();
  const visit = (parent: number | null, level: number) => {
    for (const category of (children.get(parent) ?? []).sort(byPosition)) {
      if (seen.has(category.id)) continue;
      seen.add(category.id);
      nodes.push({ category, level, hasChildren: (children.get(category.id) ?? []).length > 0 });
      visit(category.id, level + 1);
    }
  };
  visit(null, 0);
  return nodes;
}

/** The category and everything under it: where it may not be moved. */
export function withDescendants(categories: readonly Category[], id: number): Set<number> {
  const found = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const category of categories) {
      if (category.parent_id !== null && found.has(category.parent_id) && !found.has(category.id)) {
        found.add(category.id);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * New positions after a sibling moved from one place to another among its siblings: each
 * sibling whose position changes, numbered from 1 in the new order.
 */
export function reorderedPositions(
  siblings: readonly Category[],
  from: number,
  to: number,
): { id: number; position: number }[] {
  const order = [...siblings].sort(byPosition);
  const [moved] = order.splice(from, 1);
  if (!moved) return [];
  order.splice(Math.max(0, Math.min(to, order.length)), 0, moved);
  return order
    .map((category, index) => ({ id: category.id, position: index + 1, before: category.position }))
    .filter((change) => change.position !== change.before)
    .map(({ id, position }) => ({ id, position }));
}

export function siblingsOf(categories: readonly Category[], category: Category): Category[] {
  return categories.filter((one) => one.parent_id === category.parent_id).sort(byPosition);
}
