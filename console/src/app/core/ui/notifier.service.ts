import { Injectable, inject } from '@angular/core';
import { AbstractControl, FormGroup } from '@angular/forms';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ShownError, shownError } from '../api/api-error';
import { LanguageService } from '../texts/language.service';
import { TextKey } from '../texts/texts';

/** Snack bars for what happened, and the backend's refusals on the form members at fault. */
@Injectable({ providedIn: 'root' })
export class Notifier {
  private readonly snackBar = inject(MatSnackBar);
  private readonly language = inject(LanguageService);

  say(key: TextKey, extra = ''): void {
    this.show(`${this.language.text(key)}${extra}`);
  }

  show(message: string): void {
    this.snackBar.open(message, this.language.text('close'), {
      duration: 5000,
      direction: this.language.direction(),
    });
  }

  /**
   * Shows a refusal. With a form, the member the backend names is marked with its sentence
   * (the form field shows it under the input) as well as in the snack bar.
   */
  failed(error: unknown, form?: FormGroup): ShownError {
    const shown = shownError(error, this.language);
    if (form && shown.field) {
      const control: AbstractControl | null = form.get(shown.field);
      if (control) {
        control.setErrors({ ...(control.errors ?? {}), server: shown.message });
        control.markAsTouched();
      }
    }
    this.snackBar.open(shown.message, this.language.text('close'), {
      duration: 8000,
      direction: this.language.direction(),
      politeness: 'assertive',
    });
    return shown;
  }
}
