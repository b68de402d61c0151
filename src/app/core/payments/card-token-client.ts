import { HttpClient, HttpHeaders } from '@angular/common/http';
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

/** The failure of a token request; deliberately without the request, which holds the card. */
export class CardTokenFailure extends Error {
  constructor() {
    super('The card could not be tokenised.');
  }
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
    } catch {
      throw new CardTokenFailure();
    }
    const id = (reply as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') throw new CardTokenFailure();
    return { id };
  }
}
