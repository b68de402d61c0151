import { CardRefusal } from '../../../core/payments/card-token-client';

const refusalKeys: Record<CardRefusal, string> = {
  declined: 'card_errors.declined',
  insufficient_funds: 'card_errors.insufficient_funds',
  expired_card: 'card_errors.expired_card',
  incorrect_cvc: 'card_errors.incorrect_cvc',
  incorrect_number: 'card_errors.incorrect_number',
  invalid_expiry: 'card_errors.invalid_expiry',
  unreachable: 'card_errors.unreachable',
  unknown: 'order.payment_error',
};

/** The text key that tells the customer why the card was refused. */
export function refusalKey(refusal: CardRefusal): string {
  return refusalKeys[refusal];
}
