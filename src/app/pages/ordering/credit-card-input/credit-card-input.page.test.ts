import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../core/navigation/navigator.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { CreditCardInput, validCardField } from './credit-card-input.page';

describe('CreditCardInput', () => {
  const dismissed: unknown[][] = [];

  beforeEach(() => {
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

  async function open() {
    const fixture = TestBed.createComponent(CreditCardInput);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const inputs = [...element.querySelectorAll<HTMLElement>('ion-input')];
    const type = async (index: number, value: string) => {
      inputs[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      inputs[index].dispatchEvent(new CustomEvent('ionBlur'));
      await fixture.whenStable();
    };
    return { fixture, element, inputs, type };
  }

  it.each<[string, boolean]>([
    ['4242424242424242', true],
    ['07', true],
    ['', false],
    ['4242 4242', false],
    ['12a', false],
    ['-1', false],
  ])('the rule takes %j as valid: %s', (value, valid) => {
    expect(validCardField(value)).toBe(valid);
  });

  it('hands back the four fields as typed, even when a rule is broken', async () => {
    const screen = await open();
    expect(screen.inputs).toHaveLength(4);
    await screen.type(0, '4242424242424242');
    await screen.type(1, '1a');
    await screen.type(3, '123');

    // Only the field that was left with a broken rule is marked.
    const marked = screen.inputs.map(
      (input) => input.classList.contains('ion-touched') && input.classList.contains('ion-invalid'),
    );
    expect(marked).toEqual([false, true, false, false]);

    screen.fixture.componentInstance.pay();
    expect(dismissed).toEqual([
      [{ number: '4242424242424242', expMonth: '1a', expYear: '', cvc: '123' }],
    ]);
  });

  it('the go key in a field pays; Cancel hands back nothing', async () => {
    const screen = await open();
    await screen.type(2, '30');
    screen.inputs[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dismissed).toEqual([[{ number: '', expMonth: '', expYear: '30', cvc: '' }]]);

    const cancel = [...screen.element.querySelectorAll<HTMLElement>('ion-button')].find((button) =>
      button.textContent?.includes('credit_card.cancel'),
    );
    cancel?.click();
    expect(dismissed[1]).toEqual([]);
  });
});
