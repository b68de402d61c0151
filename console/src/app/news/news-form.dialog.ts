/*
 * Holds the dialog in which a news item is created or changed. The starting values come from the
 * injected data, the user's edits gather in a form group and two separate signals, and saving
 * joins them into one request body. Success closes the dialog with the backend's answer; failure
 * keeps it open with the entries intact and the refusal shown.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { City, NewsItem } from '../core/api/console-types';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';
import { PictureField } from '../core/ui/picture-field';
import { RichTextEditor } from './rich-text-editor';

/**
 * A null item asks for a new one and makes the dialog start from blank values.
 */
export interface NewsFormData {
  item: NewsItem | null;
  cities: City[];
}

/** Writes a news item; closes with the saved item, its text as the backend cleaned it. */
@Component({
  selector: 'app-news-form-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    PictureField,
    RichTextEditor,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news-form.dialog.html',
  styles: `
    .fields {
      width: min(760px, 82vw);
      display: flex;
      flex-direction: column;
      padding-top: 8px;
    }
    .text-label {
      margin: 0 0 6px;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class NewsFormDialog {
  /**
   * Must stay above the image, text and form fields, since initializers run in order and those
   * read it.
   */
  protected readonly data: NewsFormData = inject(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<NewsFormDialog, NewsItem>>(MatDialogRef);
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  protected readonly busy = signal(false);
  /**
   * The picture and the full text live outside the form group, so its validity does not cover them
   * and save() adds them to the body by hand.
   */
  protected readonly image = signal<string | null>(this.data.item?.image ?? null);
  protected readonly fullText = signal(this.data.item?.full_text ?? '');
  protected readonly form = inject(NonNullableFormBuilder).group({
    title: [this.data.item?.title ?? '', [Validators.required, Validators.maxLength(200)]],
    announce: [this.data.item?.announce ?? '', Validators.maxLength(1000)],
    // 0 stands for all cities: a select shows no option for a null value
    city_id: [this.data.item?.city_id ?? 0],
  });

  protected async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const raw = this.form.getRawValue();
    // The select's 0 goes back to null here, while a real id such as 3 is sent unchanged.
    const body = {
      title: raw.title.trim(),
      announce: raw.announce,
      city_id: raw.city_id === 0 ? null : raw.city_id,
      full_text: this.fullText(),
      image: this.image(),
    };
    this.busy.set(true);
    try {
      const item = this.data.item;
      const saved = item
        ? await firstValueFrom(this.api.update<NewsItem>('news', item.id, body))
        : await firstValueFrom(this.api.create<NewsItem>('news', body));
      this.ref.close(saved);
    } catch (error) {
      // A refusal tied to a control makes the form invalid, so save() stops at its first check
      // until that control is revalidated, normally by editing it.
      this.notifier.failed(error, this.form);
    } finally {
      this.busy.set(false);
    }
  }
}
