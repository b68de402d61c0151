import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldChoice, FormField } from './form-field';

/** A screen's use of the field: a value signal, a problem once left, a hint, a select. */
@Component({
  imports: [FormField],
  template: `
    <app-form-field
      name="email"
      type="email"
      label="Email"
      placeholder="you@example.com"
      hint="We never share it"
      [labelHidden]="hidden()"
      [(value)]="email"
      (left)="left.set(true)"
      [problem]="left() && !email().includes('@') ? 'Enter a valid e-mail address' : ''"
    />
    <app-form-field
      name="city"
      label="City"
      placeholder="Choose a city"
      describedBy="city-note"
      [choices]="cities"
      [(value)]="city"
    />
    <app-form-field
      name="comment"
      label="Comment"
      multiline
      [maxlength]="1000"
      [(value)]="comment"
    />
    <p id="city-note">Where we deliver</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly email = signal('');
  readonly city = signal('');
  readonly comment = signal('');
  readonly left = signal(false);
  readonly hidden = signal(false);
  readonly cities: FieldChoice[] = [
    { value: '1', label: 'Dubai' },
    { value: '2', label: 'Sharjah' },
  ];
}

async function render() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const control = <T extends HTMLElement>(name: string): T =>
    element.querySelector<T>(`:is(input, select, textarea)[name="${name}"]`)!;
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
    expect(input.placeholder).toBe('you@example.com');
    const ids = [...element.querySelectorAll(':is(input, select, textarea)')].map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);

    host.hidden.set(true);
    await fixture.whenStable();
    expect(label?.classList.contains('field-label-hidden')).toBe(true);
    expect(element.querySelector(`label[for="${input.id}"]`)).toBe(label);
  });

  it("writes what is typed into the screen's signal, and shows the signal's value", async () => {
    const { fixture, control, host } = await render();
    const input = control<HTMLInputElement>('email');
    input.value = 'layla@';
    input.dispatchEvent(new Event('input'));
    expect(host.email()).toBe('layla@');

    host.email.set('other@example.com');
    await fixture.whenStable();
    expect(input.value).toBe('other@example.com');
  });

  it('is described by its hint until it has a problem, then by the problem, marked invalid', async () => {
    const { fixture, control, host, described, element } = await render();
    const input = control<HTMLInputElement>('email');
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(described(input)).toEqual(['We never share it']);

    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
    expect(host.left()).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.classList.contains('invalid')).toBe(true);
    expect(described(input)).toEqual(['Enter a valid e-mail address']);
    expect(element.querySelector('.field-hint')).toBeNull();

    host.email.set('layla@example.com');
    await fixture.whenStable();
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(described(input)).toEqual(['We never share it']);
  });

  it('offers a select of its choices, the placeholder standing for none, with the screen’s own note', async () => {
    const { fixture, control, host, described } = await render();
    const select = control<HTMLSelectElement>('city');
    expect([...select.options].map((option) => [option.value, option.text.trim()])).toEqual([
      ['', 'Choose a city'],
      ['1', 'Dubai'],
      ['2', 'Sharjah'],
    ]);
    expect(select.value).toBe('');
    expect(described(select)).toEqual(['Where we deliver']);

    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(host.city()).toBe('2');

    host.city.set('1');
    await fixture.whenStable();
    expect(select.selectedOptions[0].text.trim()).toBe('Dubai');
  });

  it('becomes a text area with its length limit', async () => {
    const { control, host } = await render();
    const area = control<HTMLTextAreaElement>('comment');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.maxLength).toBe(1000);
    area.value = 'Ring twice';
    area.dispatchEvent(new Event('input'));
    expect(host.comment()).toBe('Ring twice');
  });
});
