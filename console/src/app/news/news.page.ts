/*
 * Lists the news and keeps that list in step with the backend without fetching it again. One load
 * at construction fills the items and the cities; the cities are then passed to the edit dialog.
 * Edits and removals change the local list after the backend has accepted them, so a refusal
 * leaves the rows untouched.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { City, NewsItem } from '../core/api/console-types';
import { formatDateTime } from '../core/format/money';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { ConfirmDialog } from '../core/ui/confirm.dialog';
import { Notifier } from '../core/ui/notifier.service';
import { NewsFormData, NewsFormDialog } from './news-form.dialog';

@Component({
  selector: 'app-news-page',
  imports: [MatTableModule, MatButtonModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news.page.html',
})
export class NewsPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly notifier = inject(Notifier);
  protected readonly language = inject(LanguageService);
  /**
   * Table column ids in display order; each needs a column definition of the same name in the
   * template.
   */
  protected readonly columns = ['title', 'announce', 'date', 'actions'];
  protected readonly items = signal<NewsItem[]>([]);
  private cities: City[] = [];

  constructor() {
    // The promise can be dropped because load() handles its own failures.
    void this.load();
  }

  protected date(item: NewsItem): string {
    return formatDateTime(item.created_at, this.language.language());
  }

  private async load(): Promise<void> {
    try {
      // Both requests run side by side, and if either fails neither list is replaced.
      const [items, cities] = await Promise.all([
        firstValueFrom(this.api.news()),
        firstValueFrom(this.api.cities()),
      ]);
      this.items.set(items);
      this.cities = cities;
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected async edit(item: NewsItem | null): Promise<void> {
    const saved = await firstValueFrom(
      this.dialog
        .open<NewsFormDialog, NewsFormData, NewsItem>(NewsFormDialog, {
          data: { item, cities: this.cities },
          direction: this.language.direction(),
          maxWidth: '90vw',
        })
        .afterClosed(),
    );
    // Leaving the dialog without saving gives undefined, so the list stays as it is.
    if (!saved) return;
    // An edited item keeps its row, a new one goes to the top: with ids 5 and 3, creating 9 gives
    // 9, 5, 3.
    this.items.update((all) =>
      item ? all.map((one) => (one.id === saved.id ? saved : one)) : [saved, ...all],
    );
    this.notifier.say('saved');
  }

  protected async remove(item: NewsItem): Promise<void> {
    const sure = await firstValueFrom(
      this.dialog.open(ConfirmDialog, { direction: this.language.direction() }).afterClosed(),
    );
    // Dismissing the dialog gives undefined, which must count as a refusal, hence the strict
    // comparison.
    if (sure !== true) return;
    try {
      await firstValueFrom(this.api.remove('news', item.id));
      this.items.update((all) => all.filter((one) => one.id !== item.id));
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }
}
