/*
 * Lists finished orders one page at a time, filtered by a search text and a date range. Opening
 * the page, searching and paging all end in one loader, which reads the form, asks the backend and
 * stores the whole reply in a signal. The table rows are computed from that reply and from the
 * chosen language, so switching language reformats dates and amounts without another request.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { FinishedOrdersPage as FinishedPage, StaffOrder } from '../core/api/console-types';
import { formatCents, formatDateTime } from '../core/format/money';
import { isoDay } from '../core/format/days';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';

/** The backend's page size for finished orders. */
const PAGE_SIZE = 50;

@Component({
  selector: 'app-finished-orders-page',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatDatepickerModule,
    MatButtonModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './finished-orders.page.html',
  styles: `
    .filters {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
      align-items: baseline;
    }
    .query {
      width: 280px;
    }
    .cancelled {
      color: var(--mat-sys-error);
    }
  `,
})
export class FinishedOrdersPage {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  protected readonly language = inject(LanguageService);
  protected readonly pageSize = PAGE_SIZE;
  protected readonly columns = ['id', 'date', 'customer', 'phone', 'total', 'status'];
  protected readonly form = inject(NonNullableFormBuilder).group({
    q: [''],
    from: [null as Date | null],
    to: [null as Date | null],
  });
  protected readonly result = signal<FinishedPage | null>(null);
  protected readonly loading = signal(false);
  /**
   * Before the first reply there is no result, so the table gets an empty list rather than null.
   * The language is read inside row(), which makes it a dependency here too.
   */
  protected readonly rows = computed(() =>
    (this.result()?.orders ?? []).map((order) => this.row(order)),
  );

  constructor() {
    // Field initialisers run before the constructor body, so the form is ready with its empty
    // filters when the first page is asked for.
    void this.load(1);
  }

  /**
   * A new search starts at page 1, since a narrower filter may have fewer pages than the one on
   * show.
   */
  protected search(): void {
    void this.load(1);
  }

  protected paged(event: PageEvent): void {
    // The paginator counts from 0 and the request from 1: its third page arrives as pageIndex 2
    // and is asked for as page 3.
    void this.load(event.pageIndex + 1);
  }

  /**
   * Errors are caught inside, which is why callers can drop the promise with void. A failed
   * request leaves the previous result in place, and the finally block ends the loading state
   * either way. An unset date is passed as undefined, while a blank search text is passed as an
   * empty string.
   */
  private async load(page: number): Promise<void> {
    const { q, from, to } = this.form.getRawValue();
    this.loading.set(true);
    try {
      this.result.set(
        await firstValueFrom(
          this.api.finishedOrders({
            q: q.trim(),
            from: from ? isoDay(from) : undefined,
            to: to ? isoDay(to) : undefined,
            page,
          }),
        ),
      );
    } catch (error) {
      this.notifier.failed(error, this.form);
    } finally {
      this.loading.set(false);
    }
  }

  private row(order: StaffOrder) {
    const language = this.language.language();
    return {
      id: order.id,
      date: formatDateTime(order.created_at, language),
      name: order.name,
      phone: order.phone,
      total: formatCents(order.total_cents, order.currency, language),
      cancelled: order.cancel_reason !== null,
      reason: order.cancel_reason,
    };
  }
}
