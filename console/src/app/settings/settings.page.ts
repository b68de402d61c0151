/*
 * Loads the settings record with its schema, builds one form control per key the schema names, and
 * sends the edited record back as a whole. `load` hands both to `show`, which sets up the fields,
 * the form and the validator together. `save` turns each control back into a stored value, lays
 * the results over `record`, checks the merged record and sends it. `shown` and `stored` mirror
 * each other, so a change to what a control holds for one kind has to be made in both.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { SettingsRecord } from '../core/api/console-types';
import { TextPipe } from '../core/texts/text.pipe';
import { LanguageService } from '../core/texts/language.service';
import { Notifier } from '../core/ui/notifier.service';
import {
  SettingsField,
  fieldsOf,
  flagIsSet,
  flagValue,
  otherKeys,
  settingsChange,
  settingsValidator,
} from './settings-form';

type FieldControl = FormControl<unknown>;

@Component({
  selector: 'app-settings-page',
  imports: [
    ReactiveFormsModule,
    JsonPipe,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatExpansionModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
  styles: `
    .flag {
      padding: 8px 0 20px;
    }
    .other pre {
      white-space: pre-wrap;
      direction: ltr;
      text-align: start;
      font-size: 13px;
    }
    .actions {
      margin-top: 16px;
    }
  `,
})
export class SettingsPage {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  private readonly language = inject(LanguageService);
  protected readonly fields = signal<SettingsField[]>([]);
  protected readonly others = signal<SettingsRecord>({});
  protected readonly otherCount = signal(0);
  protected readonly form = signal(new FormGroup<Record<string, FieldControl>>({}));
  protected readonly busy = signal(false);
  /**
   * The record as last loaded or saved. `stored` reads a key's earlier value from it, and `save`
   * merges over it, so it must not be changed while the form is edited.
   */
  private record: SettingsRecord = {};
  /**
   * Null before the first load and where the schema cannot be compiled; `save` then goes ahead
   * without this check.
   */
  private validate: ((record: SettingsRecord) => Record<string, string>) | null = null;

  constructor() {
    void this.load();
  }

  protected label(choice: unknown): string {
    // JSON text keeps choices of different types apart: the string '1' is labelled with its
    // quotes, the number 1 without them.
    return choice === null ? this.language.text('none') : JSON.stringify(choice);
  }

  private async load(): Promise<void> {
    try {
      const { settings, schema } = await firstValueFrom(this.api.settings());
      this.show(settings, schema);
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  private show(settings: SettingsRecord, schema: object): void {
    const fields = fieldsOf(schema);
    this.validate = settingsValidator(schema);
    this.record = settings;
    const controls: Record<string, FieldControl> = {};
    for (const field of fields) {
      controls[field.key] = new FormControl<unknown>(
        this.shown(field, settings[field.key]),
        validatorsOf(field),
      );
    }
    // The form and `fields` must name the same keys, because `save` looks up a control for each
    // field without checking that it exists.
    this.form.set(new FormGroup(controls));
    this.fields.set(fields);
    const others = otherKeys(settings, fields);
    this.others.set(others);
    this.otherCount.set(Object.keys(others).length);
  }

  /** The control's value for a stored one: switches hold booleans, numbers and JSON hold text. */
  private shown(field: SettingsField, value: unknown): unknown {
    switch (field.kind) {
      case 'flag':
        return flagIsSet(value);
      case 'number':
        return value === null || value === undefined ? '' : String(value);
      case 'text':
        return value ?? '';
      case 'json':
        // A stored null becomes the text null, which `stored` parses back to null; only an absent
        // key gives an empty box.
        return value === undefined ? '' : JSON.stringify(value, null, 2);
      case 'choice':
        // The control holds the position in `choices`, not the value. With choices [0, 1, 2] and a
        // stored 5 this gives -1, which `stored` reads as "nothing chosen" and answers with the 5
        // it had before.
        return field.choices.findIndex((choice) => choice === value);
    }
  }

  /**
   * The stored value for a control's: `cleared` for an emptied field, whose key is removed;
   * null when the text cannot be a value (marked there).
   */
  private stored(field: SettingsField, shown: unknown): { value: unknown } | 'cleared' | null {
    const before = this.record[field.key];
    switch (field.kind) {
      case 'flag':
        // The earlier value decides the written form: '1' switched off becomes '0' if the choices
        // list '0', while true becomes false.
        return { value: flagValue(shown === true, before, field.choices) };
      case 'choice': {
        const at = Number(shown);
        return at >= 0 ? { value: field.choices[at] } : { value: before };
      }
      case 'number': {
        const text = String(shown ?? '').trim();
        // The empty test has to come first, since Number('') is 0 and a cleared field would
        // otherwise be saved as zero.
        if (!text) return 'cleared';
        const number = Number(text);
        return Number.isFinite(number) ? { value: number } : null;
      }
      case 'text': {
        const text = String(shown ?? '');
        return text === '' ? 'cleared' : { value: text };
      }
      case 'json': {
        const text = String(shown ?? '').trim();
        if (!text) return 'cleared';
        try {
          return { value: JSON.parse(text) as unknown };
        } catch {
          return null;
        }
      }
    }
  }

  /** What a field's own check found, in the staff member's words. */
  protected fault(key: string): string | null {
    const errors = this.form().controls[key]?.errors;
    if (!errors) return null;
    // A message set by `save` is shown as it is; a failure of Angular's own validators gets one
    // general text, whichever bound was broken.
    if (typeof errors['server'] === 'string') return errors['server'];
    return this.language.text('invalidValue');
  }

  protected async save(): Promise<void> {
    const form = this.form();
    if (form.invalid) {
      form.markAllAsTouched();
      return;
    }
    const edited: SettingsRecord = {};
    const cleared: string[] = [];
    let readable = true;
    for (const field of this.fields()) {
      const control = form.controls[field.key]!;
      const stored = this.stored(field, control.value);
      if (!stored) {
        // An error set by hand stays until the control is validated again, normally at its next
        // edit, so until then another save stops at the `form.invalid` test. The loop goes on, so
        // one attempt marks every unreadable field.
        control.setErrors({ server: this.language.text('invalidValue') });
        control.markAsTouched();
        readable = false;
        continue;
      }
      if (stored === 'cleared') cleared.push(field.key);
      else if (stored.value !== undefined) edited[field.key] = stored.value;
    }
    if (!readable) return;
    const change = settingsChange(this.record, edited, cleared);
    // The merged record is checked, not just the edited keys, so rules that span several keys see
    // the values that will be sent.
    const faults = this.validate?.(change.settings) ?? {};
    let faulty = false;
    for (const [key, message] of Object.entries(faults)) {
      const control = form.controls[key];
      // A fault without a control, such as one of the whole record under '', has no field to mark
      // and does not hold back the request.
      if (!control) continue;
      control.setErrors({ server: message });
      control.markAsTouched();
      faulty = true;
    }
    if (faulty) return;
    this.busy.set(true);
    try {
      const saved = await firstValueFrom(this.api.saveSettings(change));
      // The backend's reply becomes the base for the next save, in place of what was sent.
      this.record = saved;
      this.others.set(otherKeys(saved, this.fields()));
      form.markAsPristine();
      this.notifier.say('saved');
    } catch (error) {
      this.notifier.failed(error, form);
    } finally {
      this.busy.set(false);
    }
  }
}

/** Angular's own validators for the bounds the schema puts on a text or a number. */
function validatorsOf(field: SettingsField): ValidatorFn[] {
  // The other kinds get no validators here; `save` parses JSON text and runs the schema check on
  // the result.
  if (field.kind !== 'text' && field.kind !== 'number') return [];
  const { minLength, maxLength, pattern, minimum, maximum } = field.limits;
  const validators: ValidatorFn[] = [];
  if (minLength !== undefined) validators.push(Validators.minLength(minLength));
  // Angular's minLength lets an empty text through; the schema's does not
  if (minLength !== undefined && minLength > 0 && !field.nullable)
    validators.push(Validators.required);
  if (maxLength !== undefined) validators.push(Validators.maxLength(maxLength));
  // Angular anchors a pattern given as a string but tests a RegExp as it is. Schema patterns are
  // not anchored, so 'ab' has to accept 'cab', and passing the bare string would refuse it.
  if (pattern !== undefined) validators.push(Validators.pattern(new RegExp(pattern, 'u')));
  // Number controls hold text; Angular's min and max parse it themselves and let an empty value
  // pass, so a number can still be cleared.
  if (minimum !== undefined) validators.push(Validators.min(minimum));
  if (maximum !== undefined) validators.push(Validators.max(maximum));
  return validators;
}
