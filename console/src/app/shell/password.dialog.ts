/*
 * Collects the current and the new password and sends them to the backend. The dialog stays open
 * on a failure, with the typed values kept, and closes itself only after the change has gone
 * through. While a request runs, `busy` disables the submit button. Each input shows the message
 * under its control's `server` error if there is one, and the plain required text otherwise.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';

/** Changes the signed-in staff member's own password; closes with true once changed. */
@Component({
  selector: 'app-password-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ 'changePassword' | text }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()" novalidate>
      <mat-dialog-content class="fields">
        <mat-form-field appearance="outline">
          <mat-label>{{ 'currentPassword' | text }}</mat-label>
          <input
            matInput
            type="password"
            formControlName="current"
            autocomplete="current-password"
            dir="ltr"
          />
          <mat-error>{{
            form.controls.current.errors?.['server'] ?? ('required' | text)
          }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ 'newPassword' | text }}</mat-label>
          <input
            matInput
            type="password"
            formControlName="password"
            autocomplete="new-password"
            dir="ltr"
          />
          <mat-error>{{
            form.controls.password.errors?.['server'] ?? ('required' | text)
          }}</mat-error>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>{{ 'cancel' | text }}</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ 'save' | text }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      width: min(400px, 80vw);
    }
  `,
})
export class PasswordDialog {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  /**
   * Only `save` closes with true; an opener that needs to know whether the password changed should
   * test for exactly that, since cancelling closes the dialog too.
   */
  private readonly ref = inject<MatDialogRef<PasswordDialog, boolean>>(MatDialogRef);
  protected readonly busy = signal(false);
  /**
   * The control names are tied to the `formControlName` values in the template and to the names
   * `save` takes from the raw value, so they have to be renamed together.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    current: ['', Validators.required],
    password: ['', Validators.required],
  });

  protected async save(): Promise<void> {
    if (this.form.invalid) {
      // Material shows an input's error once its control is invalid and touched, so this brings
      // out the messages on fields the user never entered.
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    try {
      // Both passwords go out exactly as typed. Trimming would alter a password that begins or
      // ends with a space.
      const { current, password } = this.form.getRawValue();
      await firstValueFrom(this.api.changePassword(current, password));
      this.notifier.say('passwordChanged');
      // Reached only when the request succeeded, because a rejection jumps to the catch block and
      // leaves the dialog open.
      this.ref.close(true);
    } catch (error) {
      this.notifier.failed(error, this.form);
    } finally {
      // Runs after success and failure alike; without it a refused password would leave the submit
      // button disabled.
      this.busy.set(false);
    }
  }
}
