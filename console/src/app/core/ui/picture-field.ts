/*
 * Turns a file picked by the user into a stored picture name. A choice runs from the file input
 * through the upload into two signals, the object URL of the local file and the two-way bound
 * name, and the preview is derived from both. The object URL is held by the browser until it is
 * released, so replacing, clearing and destroying all pass through one release step. A failed
 * upload changes the error text but leaves the earlier name and preview as they were.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../api/console-api.service';
import { shownError } from '../api/api-error';
import { LanguageService } from '../texts/language.service';
import { TextPipe } from '../texts/text.pipe';

/** Where the backend serves stored pictures by name. */
export function pictureUrl(name: string): string {
  // A name that starts with a slash, http:/ or https:/ is used as it stands; a bare one such as
  // "a.png" becomes "/media/a.png".
  return /^(https?:)?\//.test(name) ? name : `/media/${name}`;
}

/**
 * A picture chosen from this computer: uploaded at once (the backend checks and resizes it) and
 * previewed from the file itself, so the preview does not wait for the resized copies.
 */
@Component({
  selector: 'app-picture-field',
  imports: [MatButtonModule, MatProgressBarModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <fieldset class="picture">
      <legend>{{ label() || ('picture' | text) }}</legend>
      @if (preview(); as preview) {
        <img class="picture-preview" [src]="preview" [alt]="label() || ('picture' | text)" />
      }
      @if (uploading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'uploading' | text" />
      }
      <div class="buttons">
        <label class="choose">
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp,image/avif"
            (change)="chosen($event)"
            [attr.aria-label]="'choosePicture' | text"
          />
          <span aria-hidden="true">{{ 'choosePicture' | text }}</span>
        </label>
        @if (image()) {
          <button mat-button type="button" (click)="clear()">{{ 'removePicture' | text }}</button>
        }
      </div>
      @if (error(); as error) {
        <p class="error-text" role="alert">{{ error }}</p>
      }
    </fieldset>
  `,
  styles: `
    .picture {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 8px 12px 12px;
      margin: 0 0 16px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    legend {
      padding: 0 4px;
      color: var(--mat-sys-on-surface-variant);
    }
    .buttons {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .choose {
      position: relative;
      display: inline-flex;
      align-items: center;
      padding: 6px 16px;
      border: 1px solid var(--mat-sys-outline);
      border-radius: 999px;
      color: var(--mat-sys-primary);
      cursor: pointer;
      font: var(--mat-sys-label-large);
    }
    .choose:focus-within {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    .choose input {
      position: absolute;
      inset: 0;
      opacity: 0;
      cursor: pointer;
      width: 100%;
    }
  `,
})
export class PictureField {
  /** The stored picture's name, as the record's image member holds it. */
  readonly image = model<string | null>(null);
  readonly label = input('');
  private readonly api = inject(ConsoleApi);
  private readonly language = inject(LanguageService);
  protected readonly uploading = signal(false);
  protected readonly error = signal<string | null>(null);
  private readonly local = signal<string | null>(null);
  /**
   * The name decides whether there is a preview at all; the local file merely takes precedence
   * over the stored copy while both exist.
   */
  protected readonly preview = computed(() => {
    const image = this.image();
    if (!image) return null;
    return this.local() ?? pictureUrl(image);
  });

  constructor() {
    // Without this the last object URL would keep the file's data alive until the page itself is
    // unloaded.
    inject(DestroyRef).onDestroy(() => this.revoke());
  }

  protected async chosen(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement;
    const file = field.files?.[0];
    // Emptied after the file is taken, because this also empties the file list. An input that kept
    // its value would fire no change event when the same file is picked again.
    field.value = '';
    if (!file) return;
    this.error.set(null);
    this.uploading.set(true);
    try {
      const name = await firstValueFrom(this.api.uploadPicture(file, file.name));
      // The previous object URL is released before its signal is overwritten, as afterwards
      // nothing would hold the address needed to release it.
      this.revoke();
      this.local.set(URL.createObjectURL(file));
      this.image.set(name);
    } catch (error) {
      this.error.set(shownError(error, this.language).message);
    } finally {
      this.uploading.set(false);
    }
  }

  protected clear(): void {
    this.revoke();
    this.image.set(null);
  }

  /**
   * With no local file this merely writes null again, so callers need not check first.
   */
  private revoke(): void {
    const local = this.local();
    if (local) URL.revokeObjectURL(local);
    this.local.set(null);
  }
}
