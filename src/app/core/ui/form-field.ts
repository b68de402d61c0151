import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  booleanAttribute,
  computed,
  input,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { Field, problemKey } from './field';

/** One option of a select field: the value it sets and what it shows. */
export interface FieldChoice {
  readonly value: string;
  readonly label: string;
}

/** The keyboard a type of field asks for. */
const KEYBOARDS: Readonly<Record<string, string>> = {
  email: 'email',
  tel: 'tel',
  number: 'decimal',
};

let fieldCount = 0;

/**
 * A form field as every form of the app shows it: its label, one control (a text field, a text
 * area or a select) and, under it, the problem with its value or else a hint. The problem is
 * tied to the control (`aria-invalid`, `aria-describedby`), so it is read with the field.
 *
 * It shows a `Field` of the screen's: the value signal it writes, the checks whose first failure
 * it shows once the customer has left it, and the look. A hidden label still names the
 * control: screens whose fields show only a placeholder keep one name for sight and for
 * assistive technology.
 */
@Component({
  selector: 'app-form-field',
  imports: [IonIcon, TranslatePipe],
  template: `
    @let look = field().look;
    <label class="field-label" [class.field-label-hidden]="labelHidden()" [for]="inputId">{{
      look.label | translate: labelParams()
    }}</label>
    <div class="field-box">
      @if (look.icon) {
        <ion-icon class="field-icon" [name]="look.icon" aria-hidden="true" />
      }
      @if (picked()) {
        <!-- The value is picked elsewhere (a map): the control opens that, and shows the value. -->
        <button
          type="button"
          class="field-control field-picker"
          [id]="inputId"
          [attr.name]="name()"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (click)="pick.emit()"
        >
          @if (shown()) {
            <span class="field-picked" dir="auto">{{ shown() }}</span>
          } @else {
            <span class="field-placeholder">{{ placeholderKey() | translate }}</span>
          }
        </button>
      } @else if (choices(); as options) {
        <select
          class="field-control"
          [id]="inputId"
          [attr.name]="name()"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (change)="typed($event)"
          (blur)="leave()"
        >
          <option value="" disabled [selected]="chosen() === ''">
            {{ placeholderKey() | translate }}
          </option>
          @for (option of options; track option.value) {
            <option dir="auto" [value]="option.value" [selected]="option.value === chosen()">
              {{ option.label }}
            </option>
          }
        </select>
      } @else if (look.multiline) {
        <textarea
          class="field-control"
          rows="2"
          [id]="inputId"
          [attr.name]="name()"
          [value]="shown()"
          [attr.placeholder]="(placeholderKey() | translate) || null"
          [attr.maxlength]="look.maxlength ?? null"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (input)="typed($event)"
          (blur)="leave()"
        ></textarea>
      } @else {
        <input
          class="field-control"
          [id]="inputId"
          [attr.name]="name()"
          [type]="look.type ?? 'text'"
          [value]="shown()"
          [attr.placeholder]="(placeholderKey() | translate) || null"
          [attr.maxlength]="look.maxlength ?? null"
          [attr.inputmode]="keyboard()"
          [attr.autocomplete]="look.autocomplete ?? null"
          [attr.autocapitalize]="look.autocapitalize ?? (look.type === 'email' ? 'off' : null)"
          [attr.spellcheck]="look.type === 'email' || look.type === 'password' ? 'false' : null"
          [attr.enterkeyhint]="enterkeyhint() || null"
          [class.invalid]="invalid()"
          [attr.aria-invalid]="invalid()"
          [attr.aria-describedby]="descriptions()"
          (input)="typed($event)"
          (blur)="leave()"
        />
      }
      <ng-content />
    </div>
    @if (problemText(); as problem) {
      <p class="field-problem" [id]="problemId">{{ problem | translate }}</p>
    } @else if (look.hint) {
      <p class="field-hint" [id]="hintId">{{ look.hint | translate }}</p>
    }
  `,
  styleUrl: './form-field.scss',
  // The look is the app's one field style; screens place fields, they do not restyle them.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormField {
  readonly field = input.required<Field<string | number | null>>();
  /** The control's name in the form; the field's place in the screen's form record. */
  readonly name = input.required<string>();
  readonly labelHidden = input(false, { transform: booleanAttribute });
  readonly labelParams = input<Record<string, unknown> | undefined>(undefined);
  /** What is wrong, as a text key, where the screen judges the value itself; '' for nothing. */
  readonly problem = input<string | null>(null);
  /** Turns the field into a select of these options, the placeholder standing for no choice. */
  readonly choices = input<readonly FieldChoice[] | null>(null);
  /** Ids of the screen's own lines that tell about the field too, such as a rule above the form. */
  readonly describedBy = input('');
  readonly enterkeyhint = input('');
  /** The value is not typed but picked elsewhere: the control is a button that asks for it. */
  readonly picked = input(false, { transform: booleanAttribute });
  /** The customer asks to pick the value (a field with `picked`). */
  readonly pick = output();
  /** The customer has changed the value (the field's signal holds it already). */
  readonly edited = output<string>();

  protected readonly inputId = `field-${++fieldCount}`;
  protected readonly problemId = `${this.inputId}-problem`;
  protected readonly hintId = `${this.inputId}-hint`;
  protected readonly shown = computed(() => {
    const value = this.field().value();
    return value === null || value === undefined ? '' : String(value);
  });
  /** The option of the value; none (the placeholder) while no option has it. */
  protected readonly chosen = computed(() => {
    const value = this.shown();
    return this.choices()?.some((option) => option.value === value) ? value : '';
  });
  protected readonly placeholderKey = computed(() => {
    const look = this.field().look;
    return look.placeholder ?? (this.labelHidden() || this.choices() ? look.label : '');
  });
  protected readonly keyboard = computed(() => KEYBOARDS[this.field().look.type ?? ''] ?? null);
  protected readonly problemText = computed(() => this.problem() ?? problemKey(this.field()));
  protected readonly invalid = computed(() => this.problemText() !== '');
  protected readonly descriptions = computed(() => {
    const own = this.problemText() ? this.problemId : this.field().look.hint ? this.hintId : '';
    return [this.describedBy(), own].filter((id) => id !== '').join(' ') || null;
  });

  protected typed(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    this.field().value.set(target.value);
    this.edited.emit(target.value);
  }

  protected leave(): void {
    this.field().touched.set(true);
  }
}
