/*
 * Runs the order board while its page is open: it starts the shared store, rings for arrivals and
 * keeps the waiting count in the tab's title. Moves and cancels go to the API first, and the order
 * that comes back is put into the store at once, without waiting for the event stream. Both run
 * through one wrapper that marks the order busy and reports failures.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { Title } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { OrderStatus, StaffOrder } from '../core/api/console-types';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';
import { BoardStore } from './board.store';
import { CancelOrderDialog } from './cancel-order.dialog';
import { ChimeService } from './chime.service';
import { OrderCard } from './order-card';

@Component({
  selector: 'app-board-page',
  imports: [OrderCard, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './board.page.scss',
  templateUrl: './board.page.html',
})
export class BoardPage {
  protected readonly board = inject(BoardStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly notifier = inject(Notifier);
  private readonly language = inject(LanguageService);
  private readonly title = inject(Title);
  /** Orders with a move or cancel on its way, whose buttons wait for it. */
  protected readonly busy = signal<ReadonlySet<number>>(new Set());

  constructor() {
    void this.board.start();
    const chime = inject(ChimeService);
    this.board.arrivals.pipe(takeUntilDestroyed()).subscribe(() => chime.play());
    // Runs again whenever the waiting count changes: 3 waiting orders put `(3)` before the board's
    // name, and 0 leaves the name alone.
    effect(() => {
      const waiting = this.board.waitingCount();
      const name = this.language.text('board');
      this.title.setTitle(waiting ? `(${waiting}) ${name}` : name);
    });
    // The store is provided in root and outlives this page, so its stream and reopen timer have to
    // be ended here; a later visit can start it again.
    inject(DestroyRef).onDestroy(() => {
      this.board.stop();
      this.title.setTitle(this.language.text('appName'));
    });
  }

  protected async move(order: StaffOrder, next: OrderStatus): Promise<void> {
    await this.while(order, async () => {
      const moved = await firstValueFrom(this.api.moveOrder(order.id, next.id));
      this.board.take(moved);
      this.notifier.say('moved', ` ${next.name}`);
    });
  }

  protected async cancel(order: StaffOrder): Promise<void> {
    const reason = await firstValueFrom(
      this.dialog
        .open<CancelOrderDialog, { orderId: number }, string>(CancelOrderDialog, {
          data: { orderId: order.id },
          direction: this.language.direction(),
        })
        .afterClosed(),
    );
    // Without a reason the order was kept, and it is never marked busy.
    if (!reason) return;
    await this.while(order, async () => {
      const { order: cancelled, refunded } = await firstValueFrom(
        this.api.cancelOrder(order.id, reason),
      );
      this.board.take(cancelled);
      // Three outcomes: true and false each have their own message, and any other value counts as
      // a plain cancel.
      if (refunded === true) this.notifier.say('refunded');
      else if (refunded === false) this.notifier.say('refundDue');
      else this.notifier.say('cancelled');
    });
  }

  private async while(order: StaffOrder, work: () => Promise<void>): Promise<void> {
    this.busy.update((busy) => new Set(busy).add(order.id));
    try {
      await work();
    } catch (error) {
      this.notifier.failed(error);
    } finally {
      // Starts from the current set, so another order still in progress stays busy. A new Set is
      // needed each time because a signal ignores an update that returns the same object.
      this.busy.update((busy) => {
        const rest = new Set(busy);
        rest.delete(order.id);
        return rest;
      });
    }
  }
}
