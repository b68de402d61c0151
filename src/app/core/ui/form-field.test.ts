/*
 * Renders FormField inside a small host screen and checks it through the DOM, as a customer or a
 * screen reader would meet it. Data is followed both ways: events on the native control must reach
 * the host's signals, and values set on the signals must reach the control after `whenStable`. The
 * host has one field for each shape of control: input, select, text area and button.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { field, fieldOver } from './field';
import { FieldChoice, FormField } from './form-field';

/** A screen's use of the field: a checked e-mail with a hint, a select, a text area. */
@Component({
  imports: [FormField],
  template: `
    <app-form-field name="email" [labelHidden]="hidden()" [field]="email" />
    <app-form-field name="city" describedBy="city-note" [choices]="cities" [field]="city" />
    <app-form-field name="comment" [field]="comment" [problem]="commentProblem()" />
    <app-form-field name="address" picked [field]="address" (pick)="picks = picks + 1" />
    <p id="city-note">Where we deliver</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * The one field here with both checks and a hint, so the tests of hint giving way to problem use
   * it.
   */
  readonly email = field('', ['required', 'email'], {
    label: 'form.email',
    type: 'email',
    placeholder: 'form.email_placeholder',
    hint: 'form.email_hint',
  });
  readonly city = field('', ['required'], { label: 'form.city' });
  /**
   * Held by the host and handed to `fieldOver`, so a test can read typed text from the screen's
   * own signal.
   */
  readonly commentText = signal('');
  readonly comment = fieldOver(this.commentText, {
    label: 'form.comment',
    multiline: true,
    maxlength: 1000,
  });
  /**
   * A text key, not a text: the field translates it. Empty means the screen reports no problem.
   */
  readonly commentProblem = signal('');
  readonly address = field('', [], { label: 'form.address', placeholder: 'form.tap' });
  picks = 0;
  readonly hidden = signal(false);
  readonly cities: FieldChoice[] = [
    { value: '1', label: 'Dubai' },
    { value: '2', label: 'Sharjah' },
  ];
}

/**
 * Builds the host with its texts already in place and waits for the first rendering. The texts are
 * set by hand, so no loader has to answer before a label can be compared.
 */
async function render() {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    form: {
      email: 'Email',
      email_placeholder: 'you@example.com',
      email_hint: 'We never share it',
      city: 'City',
      comment: 'Comment',
      too_long: 'Too long',
      address: 'Address',
      tap: 'Tap to choose',
    },
    account_extra: {
      required: 'This field is required',
      email_format: 'Enter a valid e-mail address',
    },
  });
  translate.use('en');
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Limited to native controls, because the `app-form-field` element carries the same `name`
  // attribute and would be found first.
  const control = <T extends HTMLElement>(name: string): T =>
    element.querySelector<T>(`:is(input, select, textarea, button)[name="${name}"]`)!;
  // Follows `aria-describedby` to the texts it points at, in the order of its ids. An id with no
  // element yields "missing #id", so a dangling reference fails the comparison instead of passing
  // unseen.
  const described = (input: HTMLElement): string[] =>
    (input.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter((id) => id !== '')
      .map((id) => element.querySelector(`#${id}`)?.textContent?.trim() ?? `missing #${id}`);
  return { fixture, element, host: fixture.componentInstance, control, described };
}

describe('FormField', () => {
  it('names its control by the label, hidden or not', async () => {
    const { fixture, element, control, host } = await render();
    const input = control<HTMLInputElement>('email');
    const label = element.querySelector<HTMLLabelElement>(`label[for="${input.id}"]`);
    expect(label?.textContent?.trim()).toBe('Email');
    expect(input.type).toBe('email');
    expect(input.inputMode).toBe('email');
    expect(input.placeholder).toBe('you@example.com');
    // Ids have to differ across all the fields of a screen, or a label's `for` would point at
    // another field's control.
    const ids = [...element.querySelectorAll(':is(input, select, textarea)')].map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);

    host.hidden.set(true);
    await fixture.whenStable();
    expect(label?.classList.contains('field-label-hidden')).toBe(true);
    // The very same label element must remain: hiding is a matter of a class, so the control keeps
    // its name for assistive technology.
    expect(element.querySelector(`label[for="${input.id}"]`)).toBe(label);
  });

  it("writes what is typed into the field's signal, and shows the signal's value", async () => {
    const { fixture, control, host } = await render();
    const input = control<HTMLInputElement>('email');
    input.value = 'layla@';
    // Setting `value` from code fires no event, so the typing has to be announced by hand.
    input.dispatchEvent(new Event('input'));
    expect(host.email.value()).toBe('layla@');

    host.email.value.set('other@example.com');
    await fixture.whenStable();
    expect(input.value).toBe('other@example.com');
  });

  it('is described by its hint until it is left failing a check, then by the problem, marked invalid', async () => {
    const { fixture, control, host, described, element } = await render();
    const input = control<HTMLInputElement>('email');
    // Not empty but no valid address: "layla@" passes `required` and fails `email`, which decides
    // the message expected after the blur.
    input.value = 'layla@';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    // not judged while the customer is still in it
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(described(input)).toEqual(['We never share it']);

    // Leaving the control sets `touched`, and `problemKey` stays empty until then. The value is
    // the same as before, so the blur alone brings the problem out.
    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
    expect(host.email.touched()).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.classList.contains('invalid')).toBe(true);
    expect(described(input)).toEqual(['Enter a valid e-mail address']);
    // The hint is removed, not just left out of the description. Only the e-mail field has one, so
    // searching the whole screen is enough.
    expect(element.querySelector('app-form-field .field-hint')).toBeNull();

    // The field stays touched; the problem goes because the new value passes both checks, and the
    // hint returns.
    host.email.value.set('layla@example.com');
    await fixture.whenStable();
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(described(input)).toEqual(['We never share it']);
  });

  it("shows the screen's own judgement where it gives one", async () => {
    const { fixture, control, host, described } = await render();
    const area = control<HTMLTextAreaElement>('comment');
    // With no hint, note or problem, the attribute is absent altogether instead of being empty.
    expect(area.getAttribute('aria-describedby')).toBeNull();
    // This field has no checks and has not been left, so the invalid state can come only from the
    // `problem` input.
    host.commentProblem.set('form.too_long');
    await fixture.whenStable();
    expect(area.getAttribute('aria-invalid')).toBe('true');
    expect(described(area)).toEqual(['Too long']);
  });

  it('offers a select of its choices, the label standing for none, with the screen’s own note', async () => {
    const { fixture, control, host, described } = await render();
    const select = control<HTMLSelectElement>('city');
    // The first option has an empty value and shows the label, so a select without a choice still
    // reads "City".
    expect([...select.options].map((option) => [option.value, option.text.trim()])).toEqual([
      ['', 'City'],
      ['1', 'Dubai'],
      ['2', 'Sharjah'],
    ]);
    expect(select.value).toBe('');
    expect(described(select)).toEqual(['Where we deliver']);

    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(host.city.value()).toBe('2');

    host.city.value.set('1');
    await fixture.whenStable();
    expect(select.selectedOptions[0].text.trim()).toBe('Dubai');
    // The field is left while "1" is chosen, so nothing is wrong yet. Clearing the value
    // afterwards fails `required` at once, because `touched` is already set.
    select.dispatchEvent(new Event('blur'));
    host.city.value.set('');
    await fixture.whenStable();
    // The screen's note stays and comes before the problem; unlike a hint, it is not replaced.
    expect(described(select)).toEqual(['Where we deliver', 'This field is required']);
  });

  it('with a value picked elsewhere, is a button named by the label that asks for it', async () => {
    const { fixture, element, control, host } = await render();
    const button = control<HTMLButtonElement>('address');
    expect(button.tagName).toBe('BUTTON');
    expect(element.querySelector(`label[for="${button.id}"]`)?.textContent?.trim()).toBe('Address');
    // With an empty value the button shows the placeholder, while its name still comes from the
    // label; a picked value later takes the placeholder's place.
    expect(button.textContent?.trim()).toBe('Tap to choose');
    button.click();
    // The field only reports the click through `pick`. The value changes when the screen sets the
    // signal, as the next step does.
    expect(host.picks).toBe(1);
    host.address.value.set('Burj Khalifa, Dubai');
    await fixture.whenStable();
    expect(button.textContent?.trim()).toBe('Burj Khalifa, Dubai');
  });

  it('becomes a text area with its length limit', async () => {
    const { control, host } = await render();
    const area = control<HTMLTextAreaElement>('comment');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.maxLength).toBe(1000);
    area.value = 'Ring twice';
    area.dispatchEvent(new Event('input'));
    // Read from `commentText` and not from `comment.value`: both are one signal, so the screen
    // sees the typing without copying it.
    expect(host.commentText()).toBe('Ring twice');
  });
});
