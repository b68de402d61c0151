import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BUILD_SETTINGS } from '../platform/build-settings';

/** The card as the customer typed it on the card entry screen. */
export interface CardData {
  number: string;
  expMonth: string;
  expYear: string;
  cvc: string;
}

export type CardField = keyof CardData;

/** A card token: its `id` is the only thing that goes on to the brand's backend. */
export interface CardToken {
  id: string;
}

/**
 * The card tokenisation client, used as the injection token. The card goes to the
 * payment provider only; a failure carries nothing of the card and no reason.
 */
@Injectable({ providedIn: 'root', useFactory: () => new StripeCardTokenClient() })
export abstract class CardTokenClient {
  /** Keeps the brand's publishable key for the tokens that follow. */
  abstract setPublishableKey(key: string): void;
  /** Resolves with a token for the card, or rejects (declined, invalid, unreachable). */
  abstract createCardToken(card: CardData): Promise<CardToken>;
}

/** Why a card was refused, as the customer is told it. */
export type CardRefusal =
  | 'declined'
  | 'insufficient_funds'
  | 'expired_card'
  | 'incorrect_cvc'
  | 'incorrect_number'
  | 'invalid_expiry'
  | 'unreachable'
  | 'unknown';

/**
 * The failure of a token request: the reason and the field it concerns, read from the
 * provider's error codes. Deliberately without the request, which holds the card.
 */
export class CardTokenFailure extends Error {
  constructor(
    readonly refusal: CardRefusal = 'unknown',
    readonly field: CardField | null = null,
  ) {
    super(`The card could not be tokenised: ${refusal}.`);
  }
}

/** Stripe's `code` and `decline_code` values, by the reason the customer is told. */
const refusalByCode: Record<string, CardRefusal> = {
  insufficient_funds: 'insufficient_funds',
  expired_card: 'expired_card',
  invalid_cvc: 'incorrect_cvc',
  incorrect_cvc: 'incorrect_cvc',
  incorrect_number: 'incorrect_number',
  invalid_number: 'incorrect_number',
  invalid_expiry_month: 'invalid_expiry',
  invalid_expiry_year: 'invalid_expiry',
  card_declined: 'declined',
};

const fieldByParam: Record<string, CardField> = {
  number: 'number',
  exp_month: 'expMonth',
  exp_year: 'expYear',
  cvc: 'cvc',
};

const fieldByRefusal: Partial<Record<CardRefusal, CardField>> = {
  incorrect_number: 'number',
  incorrect_cvc: 'cvc',
  expired_card: 'expYear',
};

/**
 * The failure for an error reply of the tokens endpoint (`{error: {code, decline_code,
 * param}}`): the decline code says more than the code, so it is read first. Only these
 * codes are read from the reply.
 */
export function cardTokenFailure(status: number, body: unknown): CardTokenFailure {
  if (status === 0) return new CardTokenFailure('unreachable');
  const error = (body as { error?: Record<string, unknown> } | null)?.error;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const refusal =
    refusalByCode[text(error?.['decline_code'])] ?? refusalByCode[text(error?.['code'])];
  if (!refusal) return new CardTokenFailure(status >= 500 ? 'unreachable' : 'unknown');
  const param = text(error?.['param']);
  const field = fieldByParam[param] ?? fieldByRefusal[refusal] ?? null;
  return new CardTokenFailure(refusal, refusal === 'declined' ? null : field);
}

/**
 * Stripe's tokens endpoint, reached at the `stripeApiUrl` build setting: Stripe's API in
 * production, the reference backend's test-mode stand-in in demo builds. The card goes as a
 * form with the publishable key in it, as Stripe's own browser client sends it, so the
 * request needs no pre-flight.
 */
@Injectable()
export class StripeCardTokenClient extends CardTokenClient {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(BUILD_SETTINGS).stripeApiUrl;
  private publishableKey = '';

  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  async createCardToken(card: CardData): Promise<CardToken> {
    const form = new URLSearchParams({
      'card[number]': card.number,
      'card[exp_month]': card.expMonth,
      'card[exp_year]': card.expYear,
      'card[cvc]': card.cvc,
      key: this.publishableKey,
    });
    let reply: unknown;
    try {
      reply = await firstValueFrom(
        this.http.post(`${this.baseUrl}tokens`, form.toString(), {
          headers: new HttpHeaders({ 'content-type': 'application/x-www-form-urlencoded' }),
        }),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse) throw cardTokenFailure(error.status, error.error);
      throw new CardTokenFailure();
    }
    const id = (reply as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') throw new CardTokenFailure();
    return { id };
  }
}
