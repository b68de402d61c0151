/*
 * Shows the audit log one page at a time. Creating the component asks for the first page and each
 * paginator event asks for another; a reply lands in a single signal, from which both the table
 * rows and the paginator's total are computed. Nothing is kept from earlier pages, since a new
 * reply replaces the old one whole.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { AuditPage as Page } from '../core/api/console-types';
import { formatDateTime } from '../core/format/money';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';
import { changedMembers } from './audit-diff';

/** The backend's page size for the audit log. */
const PAGE_SIZE = 50;

@Component({
  selector: 'app-audit-page',
  imports: [MatTableModule, MatPaginatorModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './audit.page.html',
  styles: `
    .diff {
      border-collapse: collapse;
      font-size: 13px;
      margin: 4px 0;
      th,
      td {
        text-align: start;
        padding: 2px 8px;
        vertical-align: top;
        max-width: 280px;
        overflow-wrap: anywhere;
      }
      th[scope='row'] {
        white-space: nowrap;
      }
      .before {
        background: #fde7e7;
      }
      .after {
        background: #e2f4e5;
      }
    }
    td.mat-mdc-cell {
      vertical-align: top;
      padding-block: 8px;
    }
  `,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  private readonly language = inject(LanguageService);
  protected readonly pageSize = PAGE_SIZE;
  /**
   * Each name here is also a field of the objects built in `rows`, beside their `id`.
   */
  protected readonly columns = ['at', 'who', 'action', 'what', 'changes'];
  protected readonly page = signal<Page | null>(null);
  /**
   * Flattens entries for display: an entry without a staff email shows a dash, and one without an
   * entity id shows the entity name alone, with no `#`.
   */
  protected readonly rows = computed(() =>
    (this.page()?.entries ?? []).map((entry) => ({
      id: entry.id,
      at: formatDateTime(entry.at, this.language.language()),
      who: entry.staff_email ?? '—',
      action: entry.action,
      what: entry.entity_id ? `${entry.entity} #${entry.entity_id}` : entry.entity,
      changes: changedMembers(entry.before, entry.after),
    })),
  );
  /**
   * The backend tells pages, not entries: full pages before the last one, and on the last page
   * the entries it holds, which is exact there and enough to page on before it.
   */
  protected readonly length = computed(() => {
    // With 50 to a page, page 2 of 5 gives 5 * 50 = 250, while page 5 holding 12 entries gives 4 *
    // 50 + 12 = 212. The total is 0 until the first reply.
    const page = this.page();
    if (!page) return 0;
    return page.page < page.pages
      ? page.pages * PAGE_SIZE
      : (page.pages - 1) * PAGE_SIZE + page.entries.length;
  });

  constructor() {
    void this.load(1);
  }

  /**
   * The paginator counts pages from 0 and the API from 1.
   */
  protected paged(event: PageEvent): void {
    void this.load(event.pageIndex + 1);
  }

  private async load(page: number): Promise<void> {
    try {
      // Set only once the reply is in, so a failed request leaves the page already loaded in
      // place.
      this.page.set(await firstValueFrom(this.api.audit(page)));
    } catch (error) {
      this.notifier.failed(error);
    }
  }
}
