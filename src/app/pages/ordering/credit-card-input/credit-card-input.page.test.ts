/*
 * Drives the card entry screen through its rendered template and checks the card it hands back. A
 * fake Navigator stores the arguments of each dismiss call in a shared list, which is how the
 * tests see the screen's result. The open helper renders the screen and returns tools that type
 * into a field and read the marking. Typing sends an input event and then a blur, so a field typed
 * in here also counts as left. The tests cover broken rules, Pay, the go key, Cancel and reopening
 * after a refusal.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { screenTestProviders } from '../../../testing/screen-providers';
import { CreditCardInput } from './credit-card-input.page';

describe('CreditCardInput', () => {
  // One entry per dismiss call, holding its argument list. An empty outer list means the screen is
  // still open, while an entry of [] means it closed without a card.
  const dismissed: unknown[][] = [];
  // Counted from the current year, so the expiry rule accepts it whenever the tests run.
  const validYear = String(new Date().getFullYear() + 3);

  beforeEach(() => {
    // Emptied in place because the fake below closes over this same array.
    dismissed.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: Navigator,
          useValue: {
            dismiss: (...result: unknown[]) => {
              dismissed.push(result);
              return Promise.resolve(true);
            },
          },
        },
      ],
    });
  });

  async function open(params: ScreenParams['CreditCardInput'] = {}) {
    const fixture = TestBed.createComponent(CreditCardInput);
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const inputs = [
      ...element.querySelectorAll<HTMLElement & { value: string; errorText: string }>('ion-input'),
    ];
    // The blur matters as much as the value: it adds the field to the touched set, and a broken
    // rule stays unmarked on an untouched field.
    const type = async (index: number, value: string) => {
      inputs[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      inputs[index].dispatchEvent(new CustomEvent('ionBlur'));
      await fixture.whenStable();
    };
    // A field counts as marked when it carries both classes, so an invalid field the customer has
    // not left yet reads false.
    const marked = () =>
      inputs.map(
        (input) =>
          input.classList.contains('ion-touched') && input.classList.contains('ion-invalid'),
      );
    const stable = () => fixture.whenStable();
    return { fixture, element, inputs, type, marked, stable };
  }

  it('shows every field left to right', async () => {
    const screen = await open();
    expect(screen.inputs).toHaveLength(4);
    // Ionic hands the attribute on to the input inside.
    const direction = (input: HTMLElement) =>
      input.getAttribute('dir') ?? input.querySelector('input')?.getAttribute('dir');
    expect(screen.inputs.map(direction)).toEqual(['ltr', 'ltr', 'ltr', 'ltr']);
  });

  it('marks the fields that break a rule and hands nothing back until they are fixed', async () => {
    const screen = await open();
    // One below a number that passes the check digit: the doubled and plain digits add up to 79
    // instead of 80.
    await screen.type(0, '4242 4242 4242 4241');
    await screen.type(1, '13');
    await screen.type(3, '123');
    // Only the fields left with a broken rule are marked.
    expect(screen.marked()).toEqual([true, true, false, false]);

    screen.fixture.componentInstance.pay();
    await screen.stable();
    expect(dismissed).toEqual([]);
    // A Pay marks every field that breaks a rule, the year never typed included.
    expect(screen.marked()).toEqual([true, true, true, false]);
    expect(screen.inputs.map((input) => input.errorText)).toEqual([
      'credit_card_extra.number_invalid',
      'credit_card_extra.month_invalid',
      'credit_card_extra.year_invalid',
      '',
    ]);

    await screen.type(0, '4242 4242 4242 4242');
    await screen.type(1, '7');
    await screen.type(2, validYear);
    screen.fixture.componentInstance.pay();
    expect(dismissed).toEqual([
      [{ number: '4242424242424242', expMonth: '7', expYear: validYear, cvc: '123' }],
    ]);
  });

  it('the go key in a field pays; Cancel hands back nothing', async () => {
    const screen = await open();
    await screen.type(0, '4242424242424242');
    await screen.type(1, '12');
    await screen.type(2, validYear);
    await screen.type(3, '123');
    // Sent from the year field, so the key has to work away from the last field too.
    screen.inputs[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dismissed).toEqual([
      [{ number: '4242424242424242', expMonth: '12', expYear: validYear, cvc: '123' }],
    ]);

    const cancel = [...screen.element.querySelectorAll<HTMLElement>('ion-button')].find((button) =>
      button.textContent?.includes('credit_card.cancel'),
    );
    // Adds a second entry to the list. The fake never removes the screen, so Cancel can still be
    // pressed after the Pay above.
    cancel?.click();
    expect(dismissed[1]).toEqual([]);
  });

  it('opens with the card typed before, tells the refusal and marks its field until it changes', async () => {
    const card = { number: '4000000000000127', expMonth: '12', expYear: validYear, cvc: '999' };
    const screen = await open({ card, refusal: 'incorrect_cvc', field: 'cvc' });
    expect(screen.inputs.map((input) => input.value)).toEqual([
      card.number,
      '12',
      validYear,
      '999',
    ]);
    expect(screen.element.querySelector('.refusal[role="alert"]')?.textContent?.trim()).toBe(
      'card_errors.incorrect_cvc',
    );
    expect(screen.marked()).toEqual([false, false, false, true]);

    // A different value in the refused field drops the refusal, and 123 passes the three digit
    // rule, so nothing is left to mark.
    await screen.type(3, '123');
    expect(screen.element.querySelector('.refusal')).toBeNull();
    expect(screen.marked()).toEqual([false, false, false, false]);
  });
});
