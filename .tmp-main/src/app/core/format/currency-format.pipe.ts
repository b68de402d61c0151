import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { ApiService } from '../api/api.service';

/** The placeholder of `currency_format`, also the format used when the settings hold none. */
const VALUE = ':value';

export type PriceInput = number | string | null | undefined;

/**
 * The number of a price with exactly two decimals: a point, no grouping, a
 * minus for negatives, rounded half away from zero on the exact double value.
 * Gives '' for a value that is not a finite number.
 */
export function priceNumber(value: number | string): string {
  const number = typeof value === 'number' ? value : Number.parseFloat(value);
  if (!Number.isFinite(number)) return '';
  // Past 1e21 toFixed switches to exponent notation; such doubles are whole numbers anyway.
  if (Math.abs(number) >= 1e21) return `${BigInt(number)}.00`;
  // toFixed rounds the exact binary value, ties to the larger magnitude (it
  // works on the absolute value and puts the sign back), so 1.005 → "1.00".
  const text = number.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/**
 * The text of a price in the brand's `currency_format`, whose first ":value"
 * stands for the number. A value that counts as false (none, 0, '') is returned
 * unchanged; a value that does not read as a number shows nothing.
 */
export function formatPrice(value: PriceInput, format: string | null | undefined): PriceInput {
  if (!value) return value;
  const number = priceNumber(value);
  if (number === '') return '';
  const pattern = typeof format === 'string' && format !== '' ? format : VALUE;
  // Only the first ":value" is replaced; a replacer function keeps the replacement literal.
  return pattern.replace(VALUE, () => number);
}

/**
 * `currencyFormat`: a price as the brand writes it. The settings are read on
 * every call; they are fixed once start-up has loaded them, before any screen
 * shows a price, so the pipe can stay pure. Also injectable, for code that
 * needs a price text (for example as a translation parameter).
 */
@Injectable({ providedIn: 'root' })
@Pipe({ name: 'currencyFormat' })
export class CurrencyFormatPipe implements PipeTransform {
  private readonly api = inject(ApiService);

  transform(value: PriceInput): PriceInput {
    return formatPrice(value, this.api.getSettings()?.currency_format);
  }
}
