import { City } from '../../core/api/records';
import { FieldChoice } from '../../core/ui/form-field';

/**
 * The alert text of a backend's `errors`: a list of texts joined by a comma
 * without a space, a text as it is, nothing for none. Other shapes (a map of
 * field names to lists, as some backends send) are flattened the same way, so
 * the customer still reads every message instead of "[object Object]".
 */
export function errorsMessage(errors: unknown): string {
  return messageParts(errors).join(',');
}

function messageParts(errors: unknown): string[] {
  if (errors === null || errors === undefined) return [];
  if (Array.isArray(errors)) return errors.flatMap((item: unknown) => messageParts(item));
  if (typeof errors === 'object') return Object.values(errors).flatMap((v) => messageParts(v));
  return [String(errors)];
}

/** The city list of a select: the cached list in the order received, or none. */
export function cityOptions(cities: readonly City[] | null): City[] {
  return cities ? [...cities] : [];
}

/** The value an option of a city select carries: the id written as text. */
export function cityValue(city: City): string {
  return String(city.id);
}

/** The options of a city field: each city's name, its id written as text. */
export function cityChoices(cities: readonly City[]): FieldChoice[] {
  return cities.map((city) => ({ value: cityValue(city), label: String(city.name ?? '') }));
}
