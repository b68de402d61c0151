import { Injectable } from '@angular/core';

/**
 * Parameters of opened screens, kept in memory and keyed by an entry id that
 * travels in the URL. Records are passed whole, never serialised into the URL.
 */
@Injectable({ providedIn: 'root' })
export class ScreenParamsStore {
  private next = 1;
  private readonly entries = new Map<string, object>();

  put(params: object): string {
    const entry = `e${this.next++}`;
    this.entries.set(entry, params);
    return entry;
  }

  get(entry: string | null): object {
    return (entry && this.entries.get(entry)) || {};
  }
}
