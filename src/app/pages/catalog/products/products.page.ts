import { ChangeDetectionStrategy, Component } from '@angular/core';

// STUB: replaced by the real screen.
@Component({
  selector: 'app-products',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductsPage {}
