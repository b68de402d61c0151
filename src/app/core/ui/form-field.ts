import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  booleanAttribute,
  computed,
  input,
  model,
  output,
} from '@angular/core';

/** One option of a select field: the value it sets and what it shows. */
export interface FieldChoice {
  readonly value: string;
  readonly label: string;
}

export type FieldType = 'text' | 'email' | 'tel' | 'password' | 'number';

let fieldCount = 0;

/**
 * A form field as every form of the app shows it: its label, one input (a text field, a text
 * area or a select) and, under it, the problem with its value or else a hint. The problem is
 * tied to the input (`aria-invalid`, `aria-describedby`), so it is read with the field.
 *
 * The value is a signal of the screen's (`[(value)]`); texts come in already looked up, so the
 * field knows nothing of keys or checks. A hidden label still names the input: screens whose
 * fields show only a placeholder keep the one name for sight and for assistive technology.
 */
@Component({
  selector: 'app-form-field',
  template: `
    <label class="field-label" [class.field-label-hidden]="labelHidden()" [for]="inputId">{{
      label()
    }}</label>
    <div class="field-box">
      <ng-content select="[fieldStart]" />
      @if (choices(); as options) {
        <select
          class="field-control"
          [id]="inputId"
          [attr.name]="name() || null"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (change)="typed($event)"
          (blur)="left.emit()"
        >
          <option value="" disabled [selected]="value() === ''">{{ placeholder() }}</option>
          @for (option of options; track option.value) {
            <option dir="auto" [value]="option.value" [selected]="option.value === value()">
              {{ option.label }}
            </option>
          }
        </select>
      } @else if (multiline()) {
        <textarea
          class="field-control"
          [id]="inputId"
          [attr.name]="name() || null"
          [value]="value()"
          [attr.placeholder]="placeholder() || null"
          [attr.maxlength]="maxlength()"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          rows="2"
          (input)="typed($event)"
          (blur)="left.emit()"
        ></textarea>
      } @else {
        <input
          class="field-control"
          [id]="inputId"
          [attr.name]="name() || null"
          [type]="type()"
          [value]="value()"
          [attr.placeholder]="placeholder() || null"
          [attr.maxlength]="maxlength()"
          [attr.inputmode]="inputmode() || null"
          [attr.autocomplete]="autocomplete() || null"
          [attr.autocapitalize]="autocapitalize() || (type() === 'email' ? 'off' : null)"
          [attr.spellcheck]="type() === 'email' || type() === 'password' ? 'false' : null"
          [attr.enterkeyhint]="enterkeyhint() || null"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (input)="typed($event)"
          (blur)="left.emit()"
        />
      }
      <ng-content />
    </div>
    @if (problem()) {
      <p class="field-problem" [id]="problemId">{{ problem() }}</p>
    } @else if (hint()) {
      <p class="field-hint" [id]="hintId">{{ hint() }}</p>
    }
  `,
  styleUrl: './form-field.scss',
  // The look is the app's one field style; screens place fields, they do not restyle them.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'field' },
})
export class FormField {
  readonly label = input.required<string>();
  readonly value = model('');
  /** What is wrong with the value, as the customer reads it; empty: nothing. */
  readonly problem = input('');
  /** A line under the field while there is no problem, such as a rule the value has to meet. */
  readonly hint = input('');
  readonly type = input<FieldType>('text');
  readonly name = input('');
  readonly placeholder = input('');
  readonly maxlength = input<number | null>(null);
  readonly inputmode = input('');
  readonly autocomplete = input('');
  readonly autocapitalize = input('');
  readonly enterkeyhint = input('');
  readonly labelHidden = input(false, { transform: booleanAttribute });
  readonly multiline = input(false, { transform: booleanAttribute });
  /** Ids of the screen's own lines that tell about the field too, such as a rule above the form. */
  readonly describedBy = input('');
  /** Turns the field into a select of these options, `placeholder` standing for no choice. */
  readonly choices = input<readonly FieldChoice[] | null>(null);
  /** The customer has left the field (its checks then show). */
  readonly left = output();

  protected readonly inputId = `field-${++fieldCount}`;
  protected readonly problemId = `${this.inputId}-problem`;
  protected readonly hintId = `${this.inputId}-hint`;
  protected readonly invalid = computed(() => this.problem() !== '');
  protected readonly descriptions = computed(() => {
    const own = this.problem() ? this.problemId : this.hint() ? this.hintId : '';
    return [this.describedBy(), own].filter((id) => id !== '').join(' ') || null;
  });

  protected typed(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    this.value.set(target.value);
  }
}
