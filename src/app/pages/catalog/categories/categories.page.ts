import { ChangeDetectionStrategy, Component } from '@angular/core';

// STUB: replaced by the real screen.
@Component({
  selector: 'app-categories',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesPage {}
