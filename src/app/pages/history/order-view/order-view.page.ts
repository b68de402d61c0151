/*
 * Shows one past order and lets the customer put its products into the cart again. On creation the
 * page takes the order from its params, restarts the app if there is nothing usable, and otherwise
 * works out the lines and the grand total once. Ordering again runs in a fixed sequence: the
 * reorder service makes a plan, the cart accepts its lines, and only then does the cart tab open.
 * Product data that cannot be parsed becomes empty values instead of an error, so the other lines
 * still show.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Order, OrderedProduct, Product } from '../../../core/api/records';
import { grandTotal, isSet } from '../../../core/api/values';
import { CurrencyFormatPipe } from '../../../core/format/currency-format.pipe';
import { ServerDatePipe } from '../../../core/format/server-date.pipe';
import { BackButton } from '../../../core/navigation/back-button';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { AppRestart } from '../../../core/platform/app-restart';
import { UtilService } from '../../../core/ui/util.service';
import { CartService } from '../../../services/cart.service';
import { ReorderChange, ReorderPlan, ReorderService } from '../../../services/reorder.service';

/** What a line of the order shows. An unreadable line has no product: its name and prices stay empty. */
export interface OrderLine {
  product: Product | null;
  name: string;
  price: number;
  count: number;
  total: number;
}

/**
 * Null and arrays also have the type 'object' in JavaScript, so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The product as it was when ordered, or null when `product_data` is not the JSON of an object. */
export function orderedProduct(line: OrderedProduct): Product | null {
  // Only text is parsed; product data that is already an object also gives null.
  if (typeof line.product_data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(line.product_data);
    // The cast checks no fields, so a name or price may still be missing; orderLine fills those
    // in.
    return isRecord(value) ? (value as Product) : null;
  } catch {
    return null;
  }
}

/**
 * A missing price or count becomes 0: a price of 2.5 with a count of 3 gives 7.5, while a price of
 * 4 without a count gives 0. The count is kept even when the product is unreadable.
 */
export function orderLine(line: OrderedProduct): OrderLine {
  const product = orderedProduct(line);
  const count = Number(line.count ?? 0);
  const price = Number(product?.price ?? 0);
  return { product, name: product?.name ?? '', price, count, total: price * count };
}

/** An order parameter that is missing, not a record or an empty one cannot be shown. */
function usableOrder(order: Order | null | undefined): order is Order {
  return isRecord(order) && Object.keys(order).length > 0;
}

/** One past order in full: who, where and when, its status, its lines and its totals. */
@Component({
  selector: 'app-order-view',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    IonButton,
    TranslatePipe,
    CurrencyFormatPipe,
    ServerDatePipe,
  ],
  templateUrl: './order-view.page.html',
  styleUrl: './order-view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderViewPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly appRestart = inject(AppRestart);
  private readonly reorder = inject(ReorderService);
  private readonly cart = inject(CartService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly translate = inject(TranslateService);
  /**
   * Needed for alert texts built in code. The imports entry serves the template alone, so the pipe
   * must also have a provider.
   */
  private readonly currency = inject(CurrencyFormatPipe);
  /** From the tap on Order again until the cart opens or nothing is added. */
  private reordering = false;

  readonly params = input<ScreenParams['OrderViewPage']>({});

  protected order: Order | null = null;
  protected lines: OrderLine[] = [];
  protected grandTotal = 0;
  protected readonly multiR = isSet(this.api.getSettings()?.multiple_restaurants);
  protected readonly dateFormat = this.api.getSettings()?.time_format_app ?? '';

  ngOnInit(): void {
    const order = (this.params() ?? {}).order;
    if (!usableOrder(order)) {
      this.appRestart.restart();
      return;
    }
    this.order = order;
    // Anything but an array counts as no lines, and the page still shows the totals.
    this.lines = (Array.isArray(order.ordered_products) ? order.ordered_products : []).map(
      orderLine,
    );
    // The bare name is the imported function, not the field. An order with 7.88 including tax and
    // 2 for delivery gives 9.88.
    this.grandTotal = grandTotal(order);
  }

  /**
   * Puts the order's products into the cart at today's prices, names in one alert what is
   * gone, sold out or priced anew, and opens the cart.
   */
  protected async orderAgain(): Promise<void> {
    const order = this.order;
    if (!order || this.reordering) return;
    // Set before the first await, so a second tap finds it true and cannot add the lines twice.
    this.reordering = true;
    try {
      this.util.showLoader();
      let plan: ReorderPlan;
      try {
        plan = await this.reorder.plan(order);
      } finally {
        // The loader goes away on failure too, and before any alert or question from the cart
        // appears.
        this.util.hideLoader();
      }
      if (plan.lines.length === 0) {
        this.util.alert(this.changesText(plan.changes), this.text('returning.reorder_nothing'));
        return;
      }
      // False means nothing was added, so the customer stays on this page and hears nothing about
      // changes.
      if (!(await this.cart.addLines(plan.lines))) return;
      // Told only after the lines are in, because the message says the rest has been added.
      if (plan.changes.length > 0) {
        const message = `${this.changesText(plan.changes)}<br/>${this.text('returning.reorder_rest_added')}`;
        this.util.alert(message, this.text('returning.reorder_changed_title'));
      }
      await this.navigator.showTab('cart');
    } catch {
      // A retry runs the whole method again with a new plan. The finally block has cleared the
      // flag by then, so the guard lets it through.
      this.util.alertWithRetry(this.text('returning.reorder_failed'), () => void this.orderAgain());
    } finally {
      this.reordering = false;
    }
  }

  /**
   * Apart from price, the kind itself completes the translation key: 'sold_out' reads
   * returning.reorder_sold_out. A new kind therefore needs a text under the matching key.
   */
  private changesText(changes: readonly ReorderChange[]): string {
    return changes
      .map((change) =>
        change.kind === 'price'
          ? this.text('returning.reorder_price', {
              name: change.name,
              was: this.currency.transform(change.was),
              now: this.currency.transform(change.now),
            })
          : this.text(`returning.reorder_${change.kind}`, { name: change.name }),
      )
      .join('<br/>');
  }

  private text(key: string, params?: Record<string, unknown>): string {
    // The lookup is immediate and uses the texts already loaded; a key without a text comes back
    // as the key.
    return String(this.translate.instant(key, params));
  }
}
