import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinnerElement } from '@ionic/core/components/ion-spinner.js';

/**
 * Defines Ionic's pull-to-refresh elements for the screens that use them, which
 * then declare `CUSTOM_ELEMENTS_SCHEMA`. Ionic's Angular wrappers of these
 * elements would land in the first download, since the app's start already
 * imports the wrapper library, while the elements alone stay in the screens' lazy chunks.
 */
export function definePullToRefresh(): void {
  defineRefresher();
  defineRefresherContent();
}

/** Ionic's spinner element, for a screen's own loading line; defined the same way, for the same reason. */
export function defineSpinner(): void {
  defineSpinnerElement();
}
