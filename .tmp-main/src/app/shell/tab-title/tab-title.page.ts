/*
 * Provides one shared layout, a translated title with a back button over empty content, and three
 * routable pages built on it. Each page only passes a translation key; the shared component
 * resolves it in its template. Its host uses `display: contents`, so it adds no box of its own
 * around the header and content.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../core/navigation/back-button';

/** A titled screen with an empty content area, for tabs whose screens arrive later. */
@Component({
  selector: 'app-tab-title',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><app-back-button /></ion-buttons>
        <ion-title>{{ titleKey() | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabTitle {
  /**
   * A translation key, not the text itself. Being required, a template that leaves it out does not
   * compile.
   */
  readonly titleKey = input.required<string>();
}

/**
 * Wraps the shared layout because that one cannot stand alone without its required key.
 */
@Component({
  selector: 'app-news-feed-placeholder',
  imports: [TabTitle],
  template: `<app-tab-title titleKey="news.title" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsFeedPlaceholderPage {}

@Component({
  selector: 'app-orders-history-placeholder',
  imports: [TabTitle],
  template: `<app-tab-title titleKey="order.history" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersHistoryPlaceholderPage {}

@Component({
  selector: 'app-order-placeholder',
  imports: [TabTitle],
  template: `<app-tab-title titleKey="order.title" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPlaceholderPage {}
