/*
 * Displays the email and password handed in as dialog data and offers to copy the password.
 * Nothing is fetched or sent here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TextPipe } from '../core/texts/text.pipe';

/** Shows a one-time password once; nothing keeps it after the dialog closes. */
@Component({
  selector: 'app-one-time-password-dialog',
  imports: [MatDialogModule, MatButtonModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ 'oneTimePassword' | text }}</h2>
    <mat-dialog-content>
      <p>{{ 'oneTimePasswordHint' | text }}</p>
      <p dir="ltr" class="email">{{ data.email }}</p>
      <p dir="ltr" class="password" aria-live="polite">
        <code>{{ data.password }}</code>
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="copy()">
        {{ (copied() ? 'copied' : 'copy') | text }}
      </button>
      <button mat-flat-button type="button" mat-dialog-close>{{ 'done' | text }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .password code {
      font-size: 20px;
      letter-spacing: 0.05em;
      user-select: all;
    }
    .email {
      text-align: start;
    }
  `,
})
export class OneTimePasswordDialog {
  protected readonly data: { email: string; password: string } = inject(MAT_DIALOG_DATA);
  /**
   * Switches the button's text, and is set only once the clipboard has confirmed the write.
   */
  protected readonly copied = signal(false);

  protected copy(): void {
    // Browsers leave `navigator.clipboard` undefined outside secure contexts; the `?.` then skips
    // the whole chain, `then` included. If it is absent or refuses, the button keeps its 'copy'
    // text, and the password can still be selected by hand.
    navigator.clipboard?.writeText(this.data.password).then(
      () => this.copied.set(true),
      () => undefined,
    );
  }
}
