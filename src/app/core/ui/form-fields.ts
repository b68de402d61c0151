/**
 * Ionic's form elements used directly, without Angular forms: their registration and the
 * readers of their events. The screens keep field values in signals, which keeps Angular
 * forms and these elements out of the app's first download (Ionic's Angular package links
 * every form directive to its entry point, so any use of them lands in the initial bundle).
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

/** Registers `ion-input`, `ion-textarea`, `ion-radio-group` and `ion-radio` once. */
export function defineFormFields(): void {
  defineInput();
  defineTextarea();
  defineRadioGroup();
  defineRadio();
}

/** The text of an `ionInput` / `ionChange` event of a text field; '' when it has none. */
export function fieldText(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
  return value === undefined || value === null ? '' : String(value);
}
