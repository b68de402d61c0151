import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { CartItem, Category, Id, Order, OrderedProduct, Product } from '../core/api/records';
import { isSet, sameId } from '../core/api/values';

/** What became of a product since it was ordered, named to the customer in one alert. */
export type ReorderChange =
  | { kind: 'gone' | 'sold_out'; name: string }
  | { kind: 'price'; name: string; was: number; now: number };

/** The cart lines of an order placed again, at today's records, and what changed since. */
export interface ReorderPlan {
  lines: CartItem[];
  changes: ReorderChange[];
}

/** One line of a past order: the product as ordered, and how many. */
export interface PastLine {
  product: Product;
  count: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The readable lines of an order: a line whose product cannot be read has nothing to order again. */
export function pastLines(order: Order): PastLine[] {
  const lines: OrderedProduct[] = Array.isArray(order.ordered_products)
    ? order.ordered_products
    : [];
  return lines.flatMap((line) => {
    let product: unknown;
    try {
      product = typeof line.product_data === 'string' ? JSON.parse(line.product_data) : null;
    } catch {
      return [];
    }
    const count = Number(line.count ?? 0);
    if (!isRecord(product) || product['id'] === undefined) return [];
    if (!Number.isSafeInteger(count) || count <= 0) return [];
    return [{ product: product as Product, count }];
  });
}

const cents = (price: unknown): number => Math.round((Number(price ?? 0) || 0) * 100);

/**
 * Today's cart lines for the past lines, each product looked up by id in today's catalog:
 * one no longer there is gone, one the catalog marks `sold_out` is not added, one whose price
 * moved is added at today's price and named. Lines of one product are joined.
 */
export function planReorder(
  past: readonly PastLine[],
  today: (id: Id) => Product | undefined,
): ReorderPlan {
  const lines: CartItem[] = [];
  const changes: ReorderChange[] = [];
  for (const { product, count } of past) {
    const current = today(product.id);
    const name = String(current?.name ?? product.name ?? '');
    if (!current) {
      changes.push({ kind: 'gone', name });
      continue;
    }
    if (isSet(current['sold_out'])) {
      changes.push({ kind: 'sold_out', name });
      continue;
    }
    const held = lines.find((line) => sameId(line.product.id, current.id));
    if (held) {
      held.count += count;
      continue;
    }
    if (cents(current.price) !== cents(product.price)) {
      changes.push({
        kind: 'price',
        name,
        was: cents(product.price) / 100,
        now: cents(current.price) / 100,
      });
    }
    lines.push({ product: current, count });
  }
  return { lines, changes };
}

/** Categories whose products can be listed: those without sub-categories. */
function leaves(categories: readonly Category[]): Category[] {
  return categories.filter((category) => !(Number(category.has_children ?? 0) > 0));
}

/**
 * Ordering a past order again: its products looked up in today's catalog, then put into the
 * cart under the one-restaurant rule.
 */
@Injectable({ providedIn: 'root' })
export class ReorderService {
  private readonly api = inject(ApiService);

  /**
   * Today's lines for the order. The catalog is asked for the categories the products were
   * in; a product not found there is looked for in the other categories the app holds, as it
   * may have moved. Rejects when a part of the catalog cannot be loaded: nothing can be said
   * about what is gone then.
   */
  async plan(order: Order): Promise<ReorderPlan> {
    const past = pastLines(order);
    const found = new Map<string, Product>();
    const asked = new Set<string>();
    const lookIn = async (categoryIds: Id[]): Promise<void> => {
      const fresh = [...new Set(categoryIds.map(String))].filter((id) => !asked.has(id));
      fresh.forEach((id) => asked.add(id));
      const lists = await Promise.all(fresh.map((id) => this.api.getProducts(id)));
      for (const list of lists) {
        for (const product of Array.isArray(list) ? list : []) {
          if (isRecord(product)) found.set(String(product.id), product);
        }
      }
    };
    const categoryOf = (product: Product): Id | null => {
      const id = product['category_id'];
      return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
    };
    await lookIn(past.flatMap(({ product }) => categoryOf(product) ?? []));
    if (past.some(({ product }) => !found.has(String(product.id)))) {
      await lookIn(leaves(this.api.getCategories()).map((category) => category.id));
    }
    return planReorder(past, (id) => found.get(String(id)));
  }
}
