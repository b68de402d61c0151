/*
 * Signs a staff member in and then opens the page they were on before, or the board if there is
 * none to return to. `submit` drives it all: it checks the form, calls the session store, and
 * either navigates or shows the error in the page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { shownError } from '../core/api/api-error';
import { SessionStore } from '../core/session/session.store';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';

@Component({
  selector: 'app-sign-in-page',
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sign-in.page.scss',
  templateUrl: './sign-in.page.html',
})
export class SignInPage {
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);
  /** Where the staff member was when the session ended. */
  readonly return = input<string>();
  readonly ended = input<string>();

  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly otherLanguage = computed(() =>
    this.language.language() === 'ar' ? 'en' : 'ar',
  );

  protected switchLanguage(): void {
    void this.session.chooseLanguage(this.otherLanguage());
  }

  protected async submit(): Promise<void> {
    // The `busy` test stops a second submit, for example by the Enter key, while the first is
    // still under way.
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      const { email, password } = this.form.getRawValue();
      // Spaces around the email are dropped, but the password is sent as typed.
      await this.session.signIn(email.trim(), password);
      const back = this.return();
      // Only a path within the console is followed: '/settings' is used, while '//host', a full
      // URL or a missing value gives '/board'. A leading '//' is refused because browsers read it
      // as another host.
      await this.router.navigateByUrl(
        back && back.startsWith('/') && !back.startsWith('//') ? back : '/board',
      );
    } catch (error) {
      this.error.set(shownError(error, this.language).message);
      // Only the password is emptied, so the email need not be typed again.
      this.form.controls.password.reset();
    } finally {
      this.busy.set(false);
    }
  }
}
