/*
 * Pins down the card form's checks: the check digit, the clean-up of a typed number and the text
 * key reported for each field. The field cases each change a valid card and name just the problems
 * expected, so a problem in another field fails the case too.
 */
import { CardData } from '../../../core/payments/card-token-client';
import { CardProblems, cardDigits, cardProblems, passesLuhn } from './card-rules';

describe('card rules', () => {
  // Months count from 0 here, so this is 25 December 2026. Fixing the day keeps the expiry cases
  // from changing with the calendar.
  const today = new Date(2026, 11, 25);
  const good: CardData = {
    number: '4242424242424242',
    expMonth: '12',
    expYear: '2030',
    cvc: '123',
  };
  const none: CardProblems = { number: null, expMonth: null, expYear: null, cvc: null };

  // In the first number the doubled 4s give 8 x 8 = 64 and the 2s give 16; 80 divides by 10, while
  // a last digit of 1 gives 79. The 15-digit number also requires doubling to be counted from the
  // right.
  it.each<[string, boolean]>([
    ['4242424242424242', true],
    ['4242424242424241', false],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['378282246310006', false],
  ])('Luhn: %s passes %s', (digits, passes) => {
    expect(passesLuhn(digits)).toBe(passes);
  });

  it.each<[string, string]>([
    ['4242 4242 4242 4242', '4242424242424242'],
    [' 4242-4242-4242-4242 ', '4242424242424242'],
  ])('the number %j is the digits %s', (typed, digits) => {
    expect(cardDigits(typed)).toBe(digits);
  });

  // An expired card is reported under the year, even when only the month has passed, as with
  // 11/2026. The CVC's length depends on the number: 3 digits for the Visa, 4 for American
  // Express.
  it.each<[string, Partial<CardData>, Partial<CardProblems>]>([
    ['a good card', {}, {}],
    ['a number typed in groups', { number: '4242 4242 4242 4242' }, {}],
    [
      'a failing check digit',
      { number: '4242 4242 4242 4241' },
      { number: 'credit_card_extra.number_invalid' },
    ],
    ['too short a number', { number: '4242' }, { number: 'credit_card_extra.number_invalid' }],
    [
      'letters in the number',
      { number: '4242a24242424242' },
      { number: 'credit_card_extra.number_invalid' },
    ],
    ['month 0', { expMonth: '0' }, { expMonth: 'credit_card_extra.month_invalid' }],
    ['month 13', { expMonth: '13' }, { expMonth: 'credit_card_extra.month_invalid' }],
    ['month 1a', { expMonth: '1a' }, { expMonth: 'credit_card_extra.month_invalid' }],
    ['month 07', { expMonth: '07' }, {}],
    ['a two-digit year', { expYear: '30' }, {}],
    ['a three-digit year', { expYear: '203' }, { expYear: 'credit_card_extra.year_invalid' }],
    ['last year', { expYear: '2025' }, { expYear: 'credit_card_extra.expired' }],
    ['last year in two digits', { expYear: '25' }, { expYear: 'credit_card_extra.expired' }],
    [
      'an earlier month of this year',
      { expMonth: '11', expYear: '2026' },
      { expYear: 'credit_card_extra.expired' },
    ],
    ['this month', { expMonth: '12', expYear: '26' }, {}],
    ['a CVC of 2 digits', { cvc: '12' }, { cvc: 'credit_card_extra.cvc_invalid' }],
    ['a CVC of 4 digits on a Visa', { cvc: '1234' }, { cvc: 'credit_card_extra.cvc_invalid' }],
    ['American Express with 4', { number: '378282246310005', cvc: '1234' }, {}],
    [
      'American Express with 3',
      { number: '378282246310005', cvc: '123' },
      { cvc: 'credit_card_extra.cvc_amex' },
    ],
  ])('%s', (_, change, problems) => {
    // Later spreads win, so the case's values replace the valid card's, and its expected problems
    // replace the nulls.
    expect(cardProblems({ ...good, ...change }, today)).toEqual({ ...none, ...problems });
  });
});
