import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, checkmarkCircle } from 'ionicons/icons';
import { CurrencyFormatPipe } from '../../../core/format/currency-format.pipe';
import { Product } from '../../../core/api/records';
import { hasOldPrice } from '../catalog';

/** The price line of a product: the old price struck through when above 0, then the price. */
@Component({
  selector: 'app-product-prices',
  imports: [CurrencyFormatPipe],
  template: `
    <p class="prices">
      @if (hasOldPrice(product().price_old)) {
        <del class="price-old">{{ product().price_old | currencyFormat }}</del>
      }
      <span class="price">{{ product().price | currencyFormat }}</span>
    </p>
  `,
  styles: `
    .prices {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: baseline;
      margin: 4px 0 8px;
    }
    .price-old {
      color: var(--ion-color-danger);
    }
    .price {
      font-weight: 600;
      color: var(--ion-text-color);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductPrices {
  readonly product = input.required<Product>();
  protected readonly hasOldPrice = hasOldPrice;
}

/**
 * The add-to-cart button, which says so once the product is in the cart; it stays
 * enabled. The two states differ at a glance (filled with a cart, outlined with a
 * tick, in the secondary colour), and both labels take the same room, so the
 * button keeps its width when it turns.
 */
@Component({
  selector: 'app-add-to-cart',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-button
      [expand]="block() ? 'block' : undefined"
      [color]="added() ? 'secondary' : 'primary'"
      [fill]="added() ? 'outline' : 'solid'"
      (click)="add.emit()"
    >
      <ion-icon slot="start" [name]="added() ? 'checkmark-circle' : 'cart'" aria-hidden="true" />
      <!-- The other label, unseen, keeps the room of the longer of the two. -->
      <span
        class="label"
        [attr.data-other]="(added() ? 'products.to_cart' : 'products.in_cart') | translate"
        >{{ (added() ? 'products.in_cart' : 'products.to_cart') | translate }}</span
      >
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
    /* The same border in both states (unseen when filled), so the width does not move. */
    ion-button {
      min-height: 44px;
      --border-width: 2px;
      --border-style: solid;
    }
    ion-button[fill='solid'] {
      --border-color: transparent;
    }
    .label {
      display: inline-grid;
    }
    .label::after {
      content: attr(data-other);
      grid-area: 1 / 1;
      visibility: hidden;
      height: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddToCartButton {
  readonly added = input(false);
  readonly block = input(true);
  readonly add = output();

  constructor() {
    addIcons({ cart, checkmarkCircle });
  }
}
