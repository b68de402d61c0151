import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { DeliveryArea, Id } from '../core/api/records';
import { isSet } from '../core/api/values';
import { AddressChoice } from '../core/maps/address-choice';
import { outlineContains, parseOutline } from '../core/maps/outline';
import { KeyValueStore } from '../core/platform/key-value-store';

/** The device's own list of the addresses orders went to; a logout clears it with the store. */
export const SAVED_ADDRESSES_KEY = 'savedAddresses';
/** How many addresses are kept: the newest ones. */
export const SAVED_ADDRESSES_MAX = 5;

/** An address an order was delivered to: its text, its point and the area that delivered there. */
export interface SavedAddress {
  address: string;
  lat: number;
  lng: number;
  area_id: Id;
  /** The area's name when it was saved, shown beside the address. */
  area_name: string;
}

/**
 * Two points are one place when they agree to five decimals (about a metre): the picker and
 * the geocoder round differently, and a pin dropped twice on one door lands a hair apart.
 */
export function samePoint(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const round = (degrees: number) => Math.round(degrees * 1e5);
  return round(a.lat) === round(b.lat) && round(a.lng) === round(b.lng);
}

/** The list with `entry` first, an earlier entry of its point dropped, at most five long. */
export function withAddress(list: readonly SavedAddress[], entry: SavedAddress): SavedAddress[] {
  return [entry, ...list.filter((saved) => !samePoint(saved, entry))].slice(0, SAVED_ADDRESSES_MAX);
}

/** The area of today's that delivers to the saved point, chosen as the map chooses: the last. */
export function todaysArea(
  saved: { lat: number; lng: number },
  areas: readonly DeliveryArea[],
): DeliveryArea | null {
  let found: DeliveryArea | null = null;
  for (const area of areas) {
    const outline = parseOutline(area.coords);
    if (outline && outlineContains(outline, saved)) found = area;
  }
  return found;
}

function isDegree(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored entries that can be read; a damaged text is no list at all. */
function parseSaved(text: string): SavedAddress[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((value: unknown) => {
    if (typeof value !== 'object' || value === null) return [];
    const entry = value as Record<string, unknown>;
    const { address, lat, lng, area_id } = entry;
    if (typeof address !== 'string' || address === '' || !isDegree(lat) || !isDegree(lng)) {
      return [];
    }
    if (typeof area_id !== 'number' && typeof area_id !== 'string') return [];
    const area_name = typeof entry['area_name'] === 'string' ? entry['area_name'] : '';
    return [{ address, lat, lng, area_id, area_name }];
  });
}

/**
 * The last five addresses the customer's orders went to, newest first, on the device under
 * a key of their own. The list is read from the store at every load, so after a logout has
 * cleared the store nothing of it is shown, whatever this service held.
 */
@Injectable({ providedIn: 'root' })
export class SavedAddressesService {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(ApiService);
  private readonly list = signal<SavedAddress[]>([]);
  readonly addresses = this.list.asReadonly();
  /** Writes one after the other, each from the list the one before left. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  /** Reads the stored list; a failed read shows none. */
  async load(): Promise<SavedAddress[]> {
    await this.lastWrite;
    const read = await this.store.read(SAVED_ADDRESSES_KEY);
    const list = read.ok && read.value !== null ? parseSaved(read.value) : [];
    this.list.set(list);
    return list;
  }

  /** Keeps the address an order was just placed for, first; the write is not awaited. */
  remember(choice: AddressChoice): void {
    if (choice.address === '' || !isDegree(choice.lat) || !isDegree(choice.lng)) return;
    const entry: SavedAddress = {
      address: choice.address,
      lat: choice.lat,
      lng: choice.lng,
      area_id: choice.service_area.id,
      area_name: typeof choice.service_area['name'] === 'string' ? choice.service_area['name'] : '',
    };
    this.change((list) => withAddress(list, entry));
  }

  /** Forgets one address. */
  remove(entry: SavedAddress): void {
    this.change((list) => list.filter((saved) => !samePoint(saved, entry)));
  }

  /**
   * What a tap on a saved address chooses: the address with the area of today's that delivers
   * there (its price, today's), or null when no area does any more. Where the brand has
   * several restaurants the customer's city's areas are asked for first, as the map does.
   */
  async choose(saved: SavedAddress): Promise<AddressChoice | null> {
    if (isSet(this.api.getSettings()?.multiple_restaurants)) {
      // A failed request leaves the areas held, which still tell most places right.
      await this.api.loadDeliveryAreas(this.api.getUserData().city_id).catch(() => undefined);
    }
    const area = todaysArea(saved, this.api.getDeliveryAreas());
    return area
      ? { address: saved.address, lat: saved.lat, lng: saved.lng, service_area: area }
      : null;
  }

  private change(edit: (list: SavedAddress[]) => SavedAddress[]): void {
    this.lastWrite = this.lastWrite.then(async () => {
      const read = await this.store.read(SAVED_ADDRESSES_KEY);
      if (!read.ok) return;
      const next = edit(read.value === null ? [] : parseSaved(read.value));
      this.list.set(next);
      await this.store.write(SAVED_ADDRESSES_KEY, JSON.stringify(next));
    });
  }
}
