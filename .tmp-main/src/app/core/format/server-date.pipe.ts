import { Pipe, PipeTransform } from '@angular/core';
import { formatServerDate } from './date-display';

/** `serverDate`: a server date-time text written with the screen's date pattern. */
@Pipe({ name: 'serverDate' })
export class ServerDatePipe implements PipeTransform {
  transform(text: string | null | undefined, pattern: string | null | undefined): string {
    return formatServerDate(text, pattern);
  }
}
