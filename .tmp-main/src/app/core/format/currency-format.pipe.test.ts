/*
 * Tests price texts at three levels: the bare number, the number placed in a brand's format, and
 * the pipe that takes the format from the settings. Rounding is checked against fixed examples and
 * against a second implementation in integer arithmetic, so both would have to make the same
 * mistake for an error to pass. The pipe tests replace ApiService with a stub whose settings can
 * change during a test.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../api/api.service';
import { CurrencyFormatPipe, PriceInput, formatPrice, priceNumber } from './currency-format.pipe';
import { Settings } from '../api/records';

/**
 * Reference rounding: the exact value of the double, scaled by 100 and rounded
 * half away from zero with integer arithmetic, written with two decimals.
 */
function exactTwoDecimals(value: number): string {
  // Writing and reading both use DataView's default big-endian order, so the sign ends up in bit
  // 63, the exponent in the next 11 bits and the fraction in the low 52.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implied leading 1 bit that is not stored; zero and subnormals, with
  // exponent bits 0, don't.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number. For 0.125 the exponent bits are 1020, so the value is 2^52 * 2^-55.
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  // |value| * 100 = mantissa * 100 * 2^exponent = numerator / denominator
  let numerator = mantissa * 100n;
  let denominator = 1n;
  if (exponent >= 0) numerator <<= BigInt(exponent);
  else denominator <<= BigInt(-exponent);
  let cents = numerator / denominator;
  // Adds a cent when the remainder is at least half. 0.125 gives 12 cents and a remainder of
  // exactly one half, hence 13 and "0.13".
  if ((numerator % denominator) * 2n >= denominator) cents += 1n;
  // Padding to three digits keeps a digit before the point: 1 cent becomes "001" and then "0.01".
  const digits = cents.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative && cents !== 0n ? `-${text}` : text;
}

describe('priceNumber', () => {
  // Decimal ties are seldom ties in binary: 1.005 is stored slightly below the half cent and goes
  // down, 8.345 slightly above and goes up, while 0.125 is exact and rounds away from zero.
  it.each([
    [7, '7.00'],
    ['12.5', '12.50'],
    ['0', '0.00'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-1.005, '-1.00'],
    [-0.125, '-0.13'],
    [-7, '-7.00'],
    [0.005, '0.01'],
    [1.255, '1.25'],
    [8.345, '8.35'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [-(2 ** 80), '-1208925819614629174706176.00'],
    ['  3.456 EUR', '3.46'],
    ['1e3', '1000.00'],
    ['.5', '0.50'],
    ['abc', ''],
    ['Infinity', ''],
    [Number.NaN, ''],
  ] as [number | string, string][])('%j → %j', (value, text) => {
    expect(priceNumber(value)).toBe(text);
  });

  it('rounds half away from zero on the exact double for every thousandth up to ±20', () => {
    for (let k = -20000; k <= 20000; k++) {
      const value = k / 1000;
      const text = exactTwoDecimals(value);
      // Calls expect only on a mismatch, which keeps 40001 comparisons fast; the value is included
      // so that a failure names it.
      if (priceNumber(value) !== text) expect([value, priceNumber(value)]).toEqual([value, text]);
    }
  });

  it('agrees with the exact rounding on tie-like values of all sizes', () => {
    for (let e = -3; e <= 15; e++) {
      for (const digits of [5, 15, 25, 125, 675, 1005, 99995]) {
        for (const sign of [1, -1]) {
          // For example, digits 1005 with e = 0 gives 1.005, and e = 3 gives 1005. The largest
          // value is about 1e17, so the branch for 1e21 and above is covered only by the table.
          const value = (sign * digits * 10 ** e) / 1000;
          expect([value, priceNumber(value)]).toEqual([value, exactTwoDecimals(value)]);
        }
      }
    }
  });
});

describe('formatPrice', () => {
  // The number 0 comes back unchanged, but the string '0' is truthy and gets formatted. The rows
  // with $$, $& and $' would come out garbled if the format were treated as a replacement pattern.
  it.each([
    [0, '€ :value', 0],
    [null, '€ :value', null],
    [undefined, '€ :value', undefined],
    ['', '€ :value', ''],
    [7, '€ :value', '€ 7.00'],
    ['12.5', ':value USD', '12.50 USD'],
    ['0', ':value ر.س', '0.00 ر.س'],
    [0.125, '$:value', '$0.13'],
    [2.675, '$:value', '$2.67'],
    [12.5, ':value :value', '12.50 :value'],
    [3, 'free', 'free'],
    [3, '$$ :value $&', '$$ 3.00 $&'],
    [3, "$' :value $`", "$' 3.00 $`"],
    [3, null, '3.00'],
    [3, undefined, '3.00'],
    [3, '', '3.00'],
    ['n/a', '$:value', ''],
  ] as [PriceInput, string | null | undefined, PriceInput][])(
    '%j with %j → %j',
    (value, format, text) => {
      expect(formatPrice(value, format)).toBe(text);
    },
  );
});

describe('CurrencyFormatPipe', () => {
  let settings: Settings | null;
  let pipe: CurrencyFormatPipe;

  beforeEach(() => {
    settings = { currency_format: ':value ₽' };
    // The stub returns the variable's current value at each call, so a test can reassign settings
    // after the pipe has been created.
    TestBed.configureTestingModule({
      providers: [{ provide: ApiService, useValue: { getSettings: () => settings } }],
    });
    pipe = TestBed.inject(CurrencyFormatPipe);
  });

  it('writes the price in the current settings, read on every use', () => {
    expect(pipe.transform(7)).toBe('7.00 ₽');
    settings = { currency_format: 'SAR :value' };
    expect(pipe.transform('12.5')).toBe('SAR 12.50');
  });

  it('returns false values unchanged and shows the number alone without settings', () => {
    expect(pipe.transform(0)).toBe(0);
    expect(pipe.transform(null)).toBeNull();
    settings = null;
    expect(pipe.transform(1.005)).toBe('1.00');
  });

  it('writes prices in an OnPush template', async () => {
    @Component({
      template: '<span>{{ price() | currencyFormat }}</span>',
      imports: [CurrencyFormatPipe],
      changeDetection: ChangeDetectionStrategy.OnPush,
    })
    class PriceView {
      readonly price = signal<number | null>(12.5);
    }
    const fixture = TestBed.createComponent(PriceView);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('12.50 ₽');
    // The signal alone has to refresh the OnPush view, as no detectChanges is called. The pipe
    // passes null through, and Angular's interpolation shows null as empty text.
    fixture.componentInstance.price.set(null);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('');
  });
});
