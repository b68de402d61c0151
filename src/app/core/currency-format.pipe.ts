import { Pipe, PipeTransform } from '@angular/core';

// SKELETON: signature only; the body is being written.
@Pipe({ name: 'currencyFormat' })
export class CurrencyFormatPipe implements PipeTransform {
  transform(value: number | string | null | undefined): number | string | null | undefined {
    return value;
  }
}
