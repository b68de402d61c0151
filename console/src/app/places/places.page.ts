/*
 * Manages two related lists, cities and restaurants, on one page. Both kinds of record are edited
 * through one generic method, which opens a shared dialog with a description of the fields, the
 * starting values and a function that saves. The caller then merges the saved record into its own
 * signal. Restaurants depend on the cities signal twice: for the names shown in their rows and for
 * the choices in their dialog.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { Observable, firstValueFrom } from 'rxjs';
import { Collection, ConsoleApi } from '../core/api/console-api.service';
import type { City, Restaurant } from '../core/api/console-types';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { TextKey } from '../core/texts/texts';
import { ConfirmDialog } from '../core/ui/confirm.dialog';
import { FieldSpec, FieldValue, FieldsDialog, FieldsDialogData } from '../core/ui/fields.dialog';
import { Notifier } from '../core/ui/notifier.service';

@Component({
  selector: 'app-places-page',
  imports: [MatTableModule, MatButtonModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './places.page.html',
  styles: `
    section {
      margin-bottom: 32px;
    }
  `,
})
export class PlacesPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly notifier = inject(Notifier);
  private readonly language = inject(LanguageService);
  protected readonly cities = signal<City[]>([]);
  protected readonly restaurants = signal<Restaurant[]>([]);
  protected readonly cityColumns = ['name', 'place', 'actions'];
  protected readonly restaurantColumns = ['name', 'city', 'address', 'actions'];

  constructor() {
    void this.load();
  }

  /**
   * Looks the name up at each call, so a renamed city shows in the restaurant rows at once. A dash
   * stands in when no loaded city has the id, as after that city is removed.
   */
  protected cityName(id: number): string {
    return this.cities().find((city) => city.id === id)?.name ?? '—';
  }

  private async load(): Promise<void> {
    try {
      // Waits for both lists, so restaurants are not shown before the cities that name them; one
      // failure leaves both signals unchanged.
      const [cities, restaurants] = await Promise.all([
        firstValueFrom(this.api.cities()),
        firstValueFrom(this.api.restaurants()),
      ]);
      this.cities.set(cities);
      this.restaurants.set(restaurants);
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected async editCity(city: City | null): Promise<void> {
    // The keys here must match those of the starting values below and the members of the record
    // sent to the backend.
    const fields: FieldSpec[] = [
      { key: 'name', label: 'name', kind: 'text', required: true },
      { key: 'lat', label: 'latitude', kind: 'number', required: true, ltr: true },
      { key: 'lng', label: 'longitude', kind: 'number', required: true, ltr: true },
    ];
    // The ?? operator replaces just null and undefined, so a latitude of 0 is kept, where || would
    // have lost it.
    const saved = await this.edit<City>('cities', city, city ? 'edit' : 'addCity', fields, {
      name: city?.name ?? '',
      lat: city?.lat ?? null,
      lng: city?.lng ?? null,
    });
    if (saved) this.cities.update((all) => upsert(all, saved));
  }

  protected async editRestaurant(restaurant: Restaurant | null): Promise<void> {
    // The city choices are a snapshot taken when the dialog opens.
    const fields: FieldSpec[] = [
      { key: 'name', label: 'name', kind: 'text', required: true },
      {
        key: 'city_id',
        label: 'city',
        kind: 'choice',
        required: true,
        choices: this.cities().map((city) => ({ value: city.id, label: city.name })),
      },
      { key: 'address', label: 'address', kind: 'text' },
      { key: 'image', label: 'picture', kind: 'picture' },
    ];
    // A new restaurant starts with the first loaded city, or with null when there are none.
    const saved = await this.edit<Restaurant>(
      'restaurants',
      restaurant,
      restaurant ? 'edit' : 'addRestaurant',
      fields,
      {
        name: restaurant?.name ?? '',
        city_id: restaurant?.city_id ?? this.cities()[0]?.id ?? null,
        address: restaurant?.address ?? '',
        image: restaurant?.image ?? null,
      },
    );
    if (saved) this.restaurants.update((all) => upsert(all, saved));
  }

  protected async remove(collection: 'cities' | 'restaurants', id: number): Promise<void> {
    const sure = await firstValueFrom(
      this.dialog.open(ConfirmDialog, { direction: this.language.direction() }).afterClosed(),
    );
    // Closing the dialog in another way yields no true value and cancels the removal.
    if (sure !== true) return;
    try {
      await firstValueFrom(this.api.remove(collection, id));
      // The collection name picks the signal to filter, and this runs after the backend has
      // accepted the removal. Removing a city leaves the restaurants signal alone.
      if (collection === 'cities') this.cities.update((all) => all.filter((one) => one.id !== id));
      else this.restaurants.update((all) => all.filter((one) => one.id !== id));
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  /**
   * Resolves to the saved record, or to undefined when the dialog is closed without one. The
   * caller updates the list, because this method does not know which signal holds it.
   */
  private async edit<T extends { id: number }>(
    collection: Collection,
    record: T | null,
    title: TextKey,
    fields: FieldSpec[],
    values: Record<string, FieldValue>,
  ): Promise<T | undefined> {
    // Nothing is sent here: the dialog receives the function and calls it with the entered values.
    // The record captured from edit() decides between update and create.
    const save = (body: Record<string, FieldValue>): Observable<T> =>
      record
        ? this.api.update<T>(collection, record.id, body)
        : this.api.create<T>(collection, body);
    const saved = await firstValueFrom(
      this.dialog
        .open<FieldsDialog<T>, FieldsDialogData<T>, T>(FieldsDialog, {
          data: { title: this.language.text(title), fields, values, save },
          direction: this.language.direction(),
        })
        .afterClosed(),
    );
    if (saved) this.notifier.say('saved');
    return saved;
  }
}

/**
 * Replaces the record with the same id in its place or appends it: with ids 1 and 2, saving 2
 * keeps the order and saving 3 gives 1, 2, 3. Both branches build a new array, which a signal
 * needs in order to notice the change.
 */
function upsert<T extends { id: number }>(all: T[], saved: T): T[] {
  return all.some((one) => one.id === saved.id)
    ? all.map((one) => (one.id === saved.id ? saved : one))
    : [...all, saved];
}
