import { Pipe, PipeTransform, inject } from '@angular/core';
import { LanguageService } from './language.service';
import { TextKey } from './texts';

/**
 * `'key' | text`. Not pure: it reads the language signal, so a template that shows texts
 * redraws when the staff member switches language.
 */
@Pipe({ name: 'text', pure: false })
export class TextPipe implements PipeTransform {
  private readonly language = inject(LanguageService);

  transform(key: TextKey, values?: Record<string, string | number>): string {
    return this.language.text(key, values);
  }
}
