import { Injectable } from '@angular/core';

/**
 * Where each pushed screen goes back to: the URL it was pushed from, kept in
 * memory for the run and keyed by the screen's entry id. A screen without a
 * link (a tab root, a root set by the start-up, a modal) has no way back.
 */
@Injectable({ providedIn: 'root' })
export class BackLinks {
  private readonly parents = new Map<string, string>();

  record(entry: string, parentUrl: string): void {
    this.parents.set(entry, parentUrl);
  }

  parentOf(entry: string | null | undefined): string | null {
    return (entry && this.parents.get(entry)) || null;
  }
}

/** The entry id that ends the URL of a pushed screen ("/tabs/menu/categories/e3" → "e3"). */
export function entryOf(url: string): string | null {
  const path = url.split(/[?#]/)[0];
  const last = path.split('/').pop() ?? '';
  return /^e\d+$/.test(last) ? last : null;
}
