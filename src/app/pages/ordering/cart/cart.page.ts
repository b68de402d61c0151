import { ChangeDetectionStrategy, Component } from '@angular/core';

// STUB: replaced by the real screen.
@Component({
  selector: 'app-cart',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartPage {}
