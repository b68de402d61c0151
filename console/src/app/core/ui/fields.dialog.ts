/*
 * Builds a reactive form from a list of field descriptions, collects and normalises its values on
 * submit, and hands them to the caller's `save`. The dialog knows nothing of the record or its
 * address; both stay with the code that opens it. A reply closes the dialog and becomes its
 * result, while an error goes to the notifier together with the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Observable, firstValueFrom } from 'rxjs';
import { TextPipe } from '../texts/text.pipe';
import { TextKey } from '../texts/texts';
import { Notifier } from './notifier.service';
import { PictureField } from './picture-field';

export type FieldValue = string | number | boolean | null;

export interface FieldSpec {
  /**
   * Names the form control, the starting value and the member passed to `save`, so it must be
   * unique within one dialog.
   */
  key: string;
  label: TextKey;
  kind: 'text' | 'long-text' | 'number' | 'choice' | 'switch' | 'picture';
  required?: boolean;
  choices?: { value: FieldValue; label: string }[];
  /** Latin-only members (addresses of the web, codes) read left to right in Arabic too. */
  ltr?: boolean;
}

export interface FieldsDialogData<T> {
  title: string;
  fields: FieldSpec[];
  values: Record<string, FieldValue>;
  /** Sends the values; the dialog closes with its reply, or marks the member the backend names. */
  save: (values: Record<string, FieldValue>) => Observable<T>;
}

/**
 * A dialog of plain fields for the smaller records (cities, restaurants, categories). It stays
 * open on a refusal, with the backend's sentence on the member at fault.
 */
@Component({
  selector: 'app-fields-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    PictureField,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './fields.dialog.html',
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      width: min(480px, 80vw);
      padding-top: 8px;
    }
    .switch {
      margin: 4px 0 16px;
    }
  `,
})
export class FieldsDialog<T> {
  /**
   * Has to stay above `form`, whose initializer reads it; class fields are set in the order they
   * are written.
   */
  protected readonly data: FieldsDialogData<T> = inject(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<FieldsDialog<T>, T>>(MatDialogRef);
  private readonly notifier = inject(Notifier);
  protected readonly busy = signal(false);
  protected readonly form = new FormGroup<Record<string, FormControl<FieldValue>>>(
    Object.fromEntries(
      this.data.fields.map((field) => [
        field.key,
        new FormControl<FieldValue>(
          this.data.values[field.key] ?? (field.kind === 'switch' ? false : null),
          field.required ? Validators.required : [],
        ),
      ]),
    ),
  );

  protected picture(key: string): string | null {
    const value = this.form.controls[key]?.value;
    return typeof value === 'string' ? value : null;
  }

  protected setPicture(key: string, name: string | null): void {
    this.form.controls[key]?.setValue(name);
  }

  protected async submit(): Promise<void> {
    // Nothing is sent while a validator fails; touching all controls makes their errors show, even
    // on fields never visited.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const values: Record<string, FieldValue> = {};
    for (const field of this.data.fields) {
      const value = this.form.controls[field.key]!.value;
      // An emptied number becomes null, because Number('') would turn it into 0, while '7.5'
      // becomes 7.5. Text loses its outer spaces, and picture names go through unchanged.
      values[field.key] =
        field.kind === 'number'
          ? value === null || value === ''
            ? null
            : Number(value)
          : typeof value === 'string' && field.kind !== 'picture'
            ? value.trim()
            : value;
    }
    this.busy.set(true);
    try {
      // Closing waits for the first reply, so a failed save skips it and the entered values stay
      // in the form.
      this.ref.close(await firstValueFrom(this.data.save(values)));
    } catch (error) {
      this.notifier.failed(error, this.form);
    } finally {
      // Runs after success and failure alike, so a refused save can be submitted again.
      this.busy.set(false);
    }
  }
}
