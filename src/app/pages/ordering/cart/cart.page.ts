import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { CurrencyFormatPipe } from '../../../core/format/currency-format.pipe';
import { Navigator } from '../../../core/navigation/navigator.service';
import { CartItem } from '../../../core/api/records';
import { CartService } from '../../../services/cart.service';
import { hasOldPrice } from '../../catalog/catalog';

/** The figures of a line's price line; `old` is none unless the old price is above 0. */
export interface PriceLine {
  old: number | null;
  price: number;
  count: number;
  total: number;
}

export function priceLine(line: CartItem): PriceLine {
  const price = Number(line.product.price ?? 0);
  const old = line.product.price_old;
  return {
    old: hasOldPrice(old) ? Number(old) : null,
    price,
    count: line.count,
    total: price * line.count,
  };
}

/** The sum of price times count over the lines: no discount, tax or delivery. */
export function cartPrice(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + Number(line.product.price ?? 0) * line.count, 0);
}

/** The cart tab's root: the lines with their counts, the total and the way on to the checkout. */
@Component({
  selector: 'app-cart',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardTitle,
    IonButton,
    IonFooter,
    TranslatePipe,
    CurrencyFormatPipe,
  ],
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);

  protected loggedIn = false;
  /**
   * A copy of the cart's own line list, taken again after every change: the
   * lines are the service's objects, the fresh array is what redraws the view.
   */
  protected readonly items = signal<CartItem[]>([]);
  protected readonly total = computed(() => cartPrice(this.items()));
  protected readonly priceLine = priceLine;

  ngOnInit(): void {
    this.loggedIn = this.api.isLoggedIn();
    this.refresh();
    this.cart.itemsCount$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.refresh());
  }

  ionViewWillEnter(): void {
    this.refresh();
  }

  protected increaseCart(line: CartItem): void {
    this.cart.setItemCount(line.product, line.count + 1);
  }

  protected decreaseCart(line: CartItem): void {
    if (line.count <= 1) this.cart.removeItem(line);
    else this.cart.setItemCount(line.product, line.count - 1);
  }

  protected showOrderModal(): void {
    void this.navigator.push('OrderPage');
  }

  protected showMenu(): void {
    void this.navigator.showTab('menu');
  }

  private refresh(): void {
    this.items.set([...this.cart.getItems()]);
  }
}
