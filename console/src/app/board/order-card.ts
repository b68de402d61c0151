/*
 * Prepares one order for display on a card and reports what staff want done with it. The parent
 * passes the order in; computed values derive the texts, link and flags from it and follow both a
 * new order object and a change of language. The card calls no backend itself: a status move or a
 * cancellation leaves through its outputs, and the parent has to act on it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatChipsModule } from '@angular/material/chips';
import type { OrderStatus, StaffOrder } from '../core/api/console-types';
import { formatCents, formatPlacedAt } from '../core/format/money';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { OrderMap } from './order-map';

@Component({
  selector: 'app-order-card',
  imports: [MatCardModule, MatButtonModule, MatChipsModule, TextPipe, OrderMap],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './order-card.scss',
  templateUrl: './order-card.html',
})
export class OrderCard {
  readonly order = input.required<StaffOrder>();
  readonly next = input<OrderStatus | null>(null);
  readonly busy = input(false);
  readonly move = output<OrderStatus>();
  readonly cancelOrder = output<void>();
  private readonly language = inject(LanguageService);

  protected readonly placedAt = computed(() =>
    formatPlacedAt(this.order().created_at, this.language.language()),
  );
  protected readonly total = computed(() =>
    formatCents(this.order().total_cents, this.order().currency, this.language.language()),
  );
  /**
   * Each line gets an amount for the whole line, multiplied in cents before formatting so no
   * rounding creeps in: 3 pieces at 450 cents give 1350.
   */
  protected readonly lines = computed(() =>
    this.order().lines.map((line) => ({
      ...line,
      amount: formatCents(
        line.price_cents * line.count,
        this.order().currency,
        this.language.language(),
      ),
    })),
  );
  /**
   * Drops everything but digits and plus signs, so "+1 (555) 010-99" becomes "tel:+155501099".
   */
  protected readonly telLink = computed(() => `tel:${this.order().phone.replace(/[^\d+]/g, '')}`);
  /**
   * Any state not named here, including one added later, falls through to 'notPaid'.
   */
  protected readonly paymentState = computed(() => {
    const state = this.order().payment_state;
    if (state === 'paid') return 'paid' as const;
    if (state === 'refund due') return 'refund due' as const;
    if (state === 'refunded') return 'refundedState' as const;
    return 'notPaid' as const;
  });
  /**
   * The pair 0, 0 counts as no place, as do missing or non-finite numbers. A single zero is fine:
   * lat 0 with lng 10 still has a place.
   */
  protected readonly hasPlace = computed(() => {
    const { lat, lng } = this.order();
    return Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0);
  });
}
