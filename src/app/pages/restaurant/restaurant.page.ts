import { ChangeDetectionStrategy, Component } from '@angular/core';

// STUB: replaced by the real screen.
@Component({
  selector: 'app-restaurant',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantPage {}
