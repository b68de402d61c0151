/*
 * Holds the dialog in which a promo code is created or changed. The code's numbers are turned into
 * text and its days into dates for the inputs, and saving turns them back into the types the
 * backend takes. Single fields are checked by their own validators, while rules that span two
 * fields sit on the group. The dialog closes when the backend accepts the code; a refusal leaves
 * it open.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { PromoCode } from '../core/api/console-types';
import { dayOf, isoDay } from '../core/format/days';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';

/**
 * For optional limits: a blank passes both checks, "5" passes, "0" fails the minimum and "1.5"
 * fails the pattern.
 */
const positiveWhole = [Validators.min(1), Validators.pattern(/^\d*$/)];

/** Edits a promo code (or makes one); closes with the saved code. */
@Component({
  selector: 'app-promo-form-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatDatepickerModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './promo-form.dialog.html',
  styles: `
    .form-grid {
      width: min(560px, 80vw);
      padding-top: 8px;
    }
    .kind {
      margin-bottom: 16px;
    }
  `,
})
export class PromoFormDialog {
  /**
   * Null means a new code. It must be initialized before the form, which reads it for its starting
   * values.
   */
  protected readonly code: PromoCode | null = inject(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<PromoFormDialog, PromoCode>>(MatDialogRef);
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  protected readonly busy = signal(false);
  /**
   * Limits that are null or undefined start as blank text, and a blank is saved as null again.
   * Errors from the two group validators land on the group, not on a control, but still make the
   * whole form invalid.
   */
  protected readonly form = inject(NonNullableFormBuilder).group(
    {
      code: [this.code?.code ?? '', [Validators.required, Validators.maxLength(50)]],
      kind: [this.code?.kind ?? ('percent' as PromoCode['kind'])],
      value: [
        this.code ? String(this.code.value) : '',
        [Validators.required, Validators.min(0.01)],
      ],
      valid_from: [dayOf(this.code?.valid_from ?? null)],
      valid_until: [dayOf(this.code?.valid_until ?? null)],
      max_uses: [this.code?.max_uses == null ? '' : String(this.code.max_uses), positiveWhole],
      per_customer_limit: [
        this.code?.per_customer_limit == null ? '' : String(this.code.per_customer_limit),
        positiveWhole,
      ],
    },
    { validators: [datesInOrder, percentAtMost100] },
  );

  protected async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const raw = this.form.getRawValue();
    // Blank limits are tested before conversion because Number('') is 0, which would be sent as a
    // limit of zero instead of none.
    const body = {
      code: raw.code.trim(),
      kind: raw.kind,
      value: Number(raw.value),
      valid_from: raw.valid_from ? isoDay(raw.valid_from) : null,
      valid_until: raw.valid_until ? isoDay(raw.valid_until) : null,
      max_uses: raw.max_uses === '' ? null : Number(raw.max_uses),
      per_customer_limit: raw.per_customer_limit === '' ? null : Number(raw.per_customer_limit),
    };
    this.busy.set(true);
    try {
      const saved = this.code
        ? await firstValueFrom(this.api.update<PromoCode>('promo-codes', this.code.id, body))
        : await firstValueFrom(this.api.create<PromoCode>('promo-codes', body));
      this.ref.close(saved);
    } catch (error) {
      // The controls carry the same names as the body's members, so a refusal naming one of them
      // can be shown at its input.
      this.notifier.failed(error, this.form);
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * Compares the two dates by time value. Equal days pass, as does a range with either end open;
 * from the 5th until the 3rd fails.
 */
function datesInOrder(group: AbstractControl): ValidationErrors | null {
  const from = group.get('valid_from')?.value as Date | null;
  const until = group.get('valid_until')?.value as Date | null;
  return from && until && until < from ? { lastBeforeFirst: true } : null;
}

/**
 * A percent value of 150 fails, while 150 of another kind passes. A blank counts as 0 here and is
 * left to the required check.
 */
function percentAtMost100(group: AbstractControl): ValidationErrors | null {
  return group.get('kind')?.value === 'percent' && Number(group.get('value')?.value) > 100
    ? { over100: true }
    : null;
}
