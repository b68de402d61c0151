import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { Order } from '../core/api/records';
import { isOne } from '../core/api/values';
import { KeyValueStore } from '../core/platform/key-value-store';

export const HISTORY_KEY = 'ordersHistory';
/** Where a stored history that could not be read is kept when a new list replaces it. */
export const UNREADABLE_HISTORY_KEY = 'ordersHistoryUnreadable';

/** The stored text as a list of orders, or null when it is not a JSON array. */
function parseHistory(text: string): Order[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as Order[]) : null;
  } catch {
    return null;
  }
}

/**
 * The customer's past orders, newest first. Account holders' orders live on the
 * backend (sign-up required); guests' orders are kept on the device under
 * "ordersHistory". The source is chosen at each call from the current settings.
 */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);

  /** The last list `getItems` produced, with the orders added since in front. */
  private items: Order[] = [];
  /** The end of the chain of adds: each add starts from the list the one before wrote. */
  private lastAdd: Promise<void> = Promise.resolve();

  private isServerMode(): boolean {
    return isOne(this.api.getSettings()?.signup_required);
  }

  /** The whole list; fails (without a reason) when it cannot be loaded, leaving the last list as it was. */
  async getItems(): Promise<Order[]> {
    if (this.isServerMode()) {
      this.items = await this.api.getOrders();
      return this.items;
    }
    const read = await this.store.read(HISTORY_KEY);
    const stored = read.ok && read.value !== null ? parseHistory(read.value) : null;
    if (!stored) throw new Error('no readable order history');
    this.items = stored;
    return this.items;
  }

  /**
   * Keeps an order the backend accepted at the front of a guest's history. The
   * write is not reported; adds are chained so that overlapping ones lose nothing.
   */
  add(order: Order): void {
    if (this.isServerMode()) return;
    this.lastAdd = this.lastAdd.then(() => this.addInOrder(order));
  }

  private async addInOrder(order: Order): Promise<void> {
    if (this.items.length === 0 && !(await this.loadStoredForAdd())) return;
    this.items = [order, ...this.items];
    await this.store.write(HISTORY_KEY, JSON.stringify(this.items));
  }

  /**
   * Starts the run's first add from the stored list. A stored text that cannot be
   * read is set aside under its own key and a new list begins; only a failed read,
   * which says nothing about what is stored, stops the add.
   */
  private async loadStoredForAdd(): Promise<boolean> {
    const read = await this.store.read(HISTORY_KEY);
    if (!read.ok) return false;
    if (read.value === null) return true;
    const stored = parseHistory(read.value);
    if (stored) {
      this.items = stored;
      return true;
    }
    return this.store.write(UNREADABLE_HISTORY_KEY, read.value);
  }
}
