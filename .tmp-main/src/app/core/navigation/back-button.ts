import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { TranslatePipe } from '@ngx-translate/core';
import { BackLinks } from './back-links';
import { Navigator } from './navigator.service';

/**
 * The title bar's back arrow. It shows on every screen that was pushed in this
 * run, whatever way the customer reached it, and goes back through `Navigator.pop`,
 * a step back in the history. Ionic's own back button would navigate forward to
 * the parent (growing the history) and hides itself on screens reached through
 * the history; only its look is kept: the element is used without its Angular
 * directive, so its click does nothing of its own.
 */
@Component({
  selector: 'app-back-button',
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (parentUrl) {
      <ion-back-button
        [defaultHref]="parentUrl"
        [attr.aria-label]="'a11y.back' | translate"
        (click)="back()"
      />
    }
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  private readonly navigator = inject(Navigator);

  constructor() {
    defineBackButton();
  }

  protected readonly parentUrl = inject(BackLinks).parentOf(
    inject(ActivatedRoute, { optional: true })?.snapshot.paramMap.get('entry'),
  );

  protected back(): void {
    void this.navigator.pop();
  }
}
