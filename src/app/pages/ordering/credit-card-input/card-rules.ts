import { CardData, CardField } from '../../../core/payments/card-token-client';

/** The text key of what is wrong with a field, or null when it is fine. */
export type CardProblems = Record<CardField, string | null>;

/** The digits of a card number as typed, spaces and dashes between its groups dropped. */
export function cardDigits(number: string): string {
  return number.replace(/[\s-]/g, '');
}

/** The check digit rule every card number obeys. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let index = 0; index < digits.length; index++) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * What the provider would refuse before it is asked: a number that is not 12 to 19 digits
 * or fails its check digit, a month outside 1 to 12, a year of other than two or four
 * digits or an expiry before `today`'s month, a security code of other than 3 digits
 * (4 for American Express).
 */
export function cardProblems(card: CardData, today: Date): CardProblems {
  const number = cardDigits(card.number);
  const month = card.expMonth.trim();
  const year = card.expYear.trim();
  const cvc = card.cvc.trim();
  const problems: CardProblems = { number: null, expMonth: null, expYear: null, cvc: null };
  if (!/^[0-9]{12,19}$/.test(number) || !passesLuhn(number)) {
    problems.number = 'credit_card_extra.number_invalid';
  }
  const monthValid = /^[0-9]{1,2}$/.test(month) && Number(month) >= 1 && Number(month) <= 12;
  if (!monthValid) problems.expMonth = 'credit_card_extra.month_invalid';
  if (!/^([0-9]{2}|[0-9]{4})$/.test(year)) {
    problems.expYear = 'credit_card_extra.year_invalid';
  } else {
    const fullYear = year.length === 2 ? 2000 + Number(year) : Number(year);
    const thisYear = today.getFullYear();
    const expired =
      fullYear < thisYear ||
      (fullYear === thisYear && monthValid && Number(month) < today.getMonth() + 1);
    if (expired) problems.expYear = 'credit_card_extra.expired';
  }
  const amex = /^3[47]/.test(number);
  if (!(amex ? /^[0-9]{4}$/ : /^[0-9]{3}$/).test(cvc)) {
    problems.cvc = amex ? 'credit_card_extra.cvc_amex' : 'credit_card_extra.cvc_invalid';
  }
  return problems;
}

export function hasProblems(problems: CardProblems): boolean {
  return Object.values(problems).some((problem) => problem !== null);
}
