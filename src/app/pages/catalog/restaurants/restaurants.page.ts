import { ChangeDetectionStrategy, Component } from '@angular/core';

// STUB: replaced by the real screen.
@Component({
  selector: 'app-restaurants',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantsPage {}
