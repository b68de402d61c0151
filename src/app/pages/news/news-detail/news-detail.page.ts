import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService } from '../../../core/api/api.service';
import { NewsItem } from '../../../core/api/records';
import { SafeHtmlDirective } from '../../../core/format/safe-html';
import { ServerDatePipe } from '../../../core/format/server-date.pipe';
import { Navigator } from '../../../core/navigation/navigator.service';
import { BackButton } from '../../../core/navigation/back-button';
import { ScreenParams } from '../../../core/navigation/screens';

function usableItem(item: NewsItem | null | undefined): item is NewsItem {
  return (
    typeof item === 'object' &&
    item !== null &&
    !Array.isArray(item) &&
    Object.keys(item).length > 0
  );
}

/** The link a tap in the article lands on, if any. */
function tappedLink(event: Event): HTMLAnchorElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest<HTMLAnchorElement>('a[href]') : null;
}

/** One news entry in full; the article is the backend's HTML, cleaned before it is shown. */
@Component({
  selector: 'app-news-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackButton,
    IonContent,
    ServerDatePipe,
    SafeHtmlDirective,
  ],
  templateUrl: './news-detail.page.html',
  styleUrl: './news-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsDetailPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);

  readonly params = input<ScreenParams['NewsDetailPage']>({});

  protected item: NewsItem | null = null;
  protected readonly dateFormat = this.api.getSettings()?.date_format_app ?? '';

  ngOnInit(): void {
    const item = (this.params() ?? {}).item;
    if (!usableItem(item)) {
      void this.navigator.pop();
      return;
    }
    this.item = item;
  }

  /**
   * A link in the article opens in a window of its own: followed in place it
   * would replace the app, and the customer would lose the screen they were on.
   */
  protected openLinkOutside(event: Event): void {
    const link = tappedLink(event);
    if (!link) return;
    event.preventDefault();
    window.open(link.href, '_blank', 'noopener,noreferrer');
  }
}
