import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { markupToText } from '../format/rich-text';
import { keepScreenReachableAfterOverlays } from './overlay-screen-guard';
import { Overlays } from './overlays';

const RETRY_ROLE = 'retry';
const NOTE_MS = 2500;

/** The one-button message alert and the single screen-covering loading indicator. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  /** The indicator this service shows, once created. */
  private loader: HTMLIonLoadingElement | null = null;
  /** True between a `showLoader` and its `hideLoader`, also while the indicator is being created. */
  private loaderWanted = false;
  private loaderCreating = false;

  constructor() {
    keepScreenReachableAfterOverlays(document);
  }

  /**
   * Shows a one-button alert: title the second argument, sub-title the first. Returns at once.
   *
   * Ionic writes header and sub-header as plain text, so the texts (which may
   * come from the backend) are reduced to text with their `<br/>` line breaks,
   * and the dialog keeps those breaks through `white-space: pre-line`.
   */
  alert(message: string, title: string): void {
    void this.alertUntilClosed(message, title);
  }

  /**
   * The one-button alert of `alert`, resolving once it is closed (or could not be shown), for
   * a step that must wait for the customer to have read it, such as opening another screen.
   */
  alertUntilClosed(message: string, title: string): Promise<void> {
    const header = markupToText(title);
    return this.overlays
      .alerts()
      .then((alerts) =>
        alerts.create({
          header: header || undefined,
          subHeader: markupToText(message),
          buttons: [String(this.translate.instant('buttons.ok'))],
          htmlAttributes: { style: { whiteSpace: 'pre-line' } },
        }),
      )
      .then(async (alert) => {
        await alert.present();
        await alert.onDidDismiss();
      })
      .catch(() => undefined);
  }

  /**
   * The alert of a request that failed: its message, a button that sends it again and one
   * that only closes the alert. Returns at once.
   */
  alertWithRetry(message: string, retry: () => void): void {
    this.overlays
      .alerts()
      .then((alerts) =>
        alerts.create({
          subHeader: markupToText(message),
          buttons: [
            { text: String(this.translate.instant('state_extra.retry')), role: RETRY_ROLE },
            String(this.translate.instant('buttons.ok')),
          ],
          htmlAttributes: { style: { whiteSpace: 'pre-line' } },
        }),
      )
      .then((alert) => {
        // Once closed, so what the retry shows (a loader, another alert) never meets this one.
        void alert.onDidDismiss().then(({ role }) => role === RETRY_ROLE && retry());
        return alert.present();
      })
      .catch(() => undefined);
  }

  /** A short note that goes by itself and blocks nothing, for a step that went well. */
  note(message: string): void {
    this.overlays
      .toasts()
      .then((toasts) => toasts.create({ message, duration: NOTE_MS, position: 'top' }))
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  /** Shows the loading indicator unless this service already shows (or is creating) one. */
  showLoader(): void {
    if (this.loaderWanted) return;
    this.loaderWanted = true;
    // A create still pending from an earlier show picks the renewed wish up itself.
    if (this.loaderCreating) return;
    this.loaderCreating = true;
    this.overlays
      .loadings()
      .then((loadings) => loadings.create({}))
      .then((loading) => {
        this.loaderCreating = false;
        if (!this.loaderWanted) {
          // Hidden before it was ready: it was never presented, so just drop it.
          loading.remove();
          return undefined;
        }
        this.loader = loading;
        return loading.present();
      })
      .catch(() => {
        this.loaderCreating = false;
        this.loaderWanted = false;
        this.loader = null;
      });
  }

  /** Ends the indicator shown by `showLoader`, even one still being created; otherwise does nothing. */
  hideLoader(): void {
    if (!this.loaderWanted) return;
    this.loaderWanted = false;
    const loading = this.loader;
    this.loader = null;
    // Ionic queues the dismissal behind a presentation still in progress.
    loading?.dismiss().catch(() => undefined);
  }
}
