/*
 * Collects the cancel reason in a small form and hands it back through the dialog reference. It
 * makes no request itself: whoever opened it receives the text after closing and does the
 * cancelling, so closing without a reason has no effect on the order.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TextPipe } from '../core/texts/text.pipe';

/** Asks why the order is cancelled; closes with the reason, or with nothing when kept. */
@Component({
  selector: 'app-cancel-order-dialog',
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    ReactiveFormsModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ 'cancelTitle' | text }}{{ data.orderId }}</h2>
    <form [formGroup]="form" (ngSubmit)="confirm()">
      <mat-dialog-content>
        <mat-form-field appearance="outline" class="reason">
          <mat-label>{{ 'cancelReason' | text }}</mat-label>
          <textarea
            matInput
            formControlName="reason"
            rows="3"
            maxlength="300"
            cdkFocusInitial
          ></textarea>
          <mat-hint align="end">{{ form.controls.reason.value.length }} / 300</mat-hint>
          @if (form.controls.reason.hasError('required')) {
            <mat-error>{{ 'required' | text }}</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>{{ 'keep' | text }}</button>
        <button mat-flat-button type="submit" class="danger">{{ 'confirmCancel' | text }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .reason {
      width: min(440px, 70vw);
    }
    .danger {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
    }
  `,
})
export class CancelOrderDialog {
  /**
   * Given by the opener, and used only to show the order's number in the title.
   */
  protected readonly data: { orderId: number } = inject(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<CancelOrderDialog, string>>(MatDialogRef);
  /**
   * The non-nullable builder keeps the reason a string, never null, so the template can read its
   * length and `confirm` can trim it without a check.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    reason: ['', [Validators.required, Validators.maxLength(300)]],
  });

  protected confirm(): void {
    const reason = this.form.controls.reason.value.trim();
    // `Validators.required` accepts a text of spaces, so three spaces pass it but trim to nothing
    // here. Emptying the control makes the validator fail, and marking it touched lets the field
    // show its error at once; the dialog stays open.
    if (!reason) {
      this.form.controls.reason.setValue('');
      this.form.markAllAsTouched();
      return;
    }
    // Closes with the trimmed text, so a reason that reaches the opener this way is never blank.
    this.ref.close(reason);
  }
}
