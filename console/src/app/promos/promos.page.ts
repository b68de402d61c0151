/*
 * Lists the promo codes and lets the user add, change and remove them. The list is fetched once at
 * construction and afterwards patched locally with what the backend returned. Both dialogs are
 * awaited as promises, so each action reads as one sequence: ask, stop if cancelled, change the
 * list, report.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { PromoCode } from '../core/api/console-types';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { ConfirmDialog } from '../core/ui/confirm.dialog';
import { Notifier } from '../core/ui/notifier.service';
import { PromoFormDialog } from './promo-form.dialog';

@Component({
  selector: 'app-promos-page',
  imports: [MatTableModule, MatButtonModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './promos.page.html',
})
export class PromosPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly notifier = inject(Notifier);
  private readonly language = inject(LanguageService);
  /**
   * The table shows the columns in this order and finds each definition in the template by its id.
   */
  protected readonly columns = ['code', 'value', 'days', 'limits', 'uses', 'actions'];
  protected readonly codes = signal<PromoCode[]>([]);

  constructor() {
    // Not awaited, as a constructor cannot be; load() reports its own errors.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // The signal is set after the request succeeds, so a failure keeps the list it had.
      this.codes.set(await firstValueFrom(this.api.promoCodes()));
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected async edit(code: PromoCode | null): Promise<void> {
    const saved = await firstValueFrom(
      this.dialog
        .open<PromoFormDialog, PromoCode | null, PromoCode>(PromoFormDialog, {
          data: code,
          direction: this.language.direction(),
          maxWidth: '90vw',
        })
        .afterClosed(),
    );
    // Undefined means the dialog was left without saving.
    if (!saved) return;
    // A changed code stays in its row and a new one goes to the end: codes 1 and 2 plus a new 3
    // give 1, 2, 3.
    this.codes.update((all) =>
      code ? all.map((one) => (one.id === saved.id ? saved : one)) : [...all, saved],
    );
    this.notifier.say('saved');
  }

  protected async remove(code: PromoCode): Promise<void> {
    const sure = await firstValueFrom(
      this.dialog.open(ConfirmDialog, { direction: this.language.direction() }).afterClosed(),
    );
    if (sure !== true) return;
    try {
      await firstValueFrom(this.api.remove('promo-codes', code.id));
      // Reached only if the request did not throw, so a refused removal keeps its row.
      this.codes.update((all) => all.filter((one) => one.id !== code.id));
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }
}
