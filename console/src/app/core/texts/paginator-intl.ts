/*
 * Keeps Material's paginator labels and the date adapter's locale in step with the language
 * signal. An effect reads the signal, so it runs again on each switch, rewrites the labels and
 * then signals the change.
 */
import { Injectable, effect, inject } from '@angular/core';
import { DateAdapter } from '@angular/material/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { LanguageService } from './language.service';

/** The paginators' words, and the date pickers' locale, in the staff member's language. */
@Injectable()
export class ConsolePaginatorIntl extends MatPaginatorIntl {
  private readonly language = inject(LanguageService);
  private readonly dates = inject(DateAdapter);

  constructor() {
    super();
    effect(() => {
      const language = this.language;
      language.language();
      this.itemsPerPageLabel = language.text('itemsPerPage');
      this.nextPageLabel = language.text('nextPage');
      this.previousPageLabel = language.text('previousPage');
      this.firstPageLabel = language.text('firstPage');
      this.lastPageLabel = language.text('lastPage');
      this.dates.setLocale(language.language() === 'ar' ? 'ar-u-nu-latn' : 'en-GB');
      // Paginators already on screen redraw their labels only when this emits, so it comes after
      // the assignments.
      this.changes.next();
    });
  }

  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    // Pages count from 0: page 1 of size 20 with 35 records gives 21 to 35, and an empty list
    // gives 0 to 0.
    const first = length === 0 ? 0 : page * pageSize + 1;
    const last = Math.min(length, (page + 1) * pageSize);
    return this.language.text('pageOf', { a: first, b: last, n: length });
  };
}
