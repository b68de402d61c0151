/*
 * Quotes the price of a cart with a promo code. A request passes the caller check, the limiter,
 * the code check and the cart pricing in that order, and the first that refuses decides the
 * answer. The limiter brackets the code check: `enter` comes before it, and `passed` follows a
 * valid code. A refused code or cart comes back as a body with `success: false` and its own `code`
 * number, while the handler leaves the HTTP status alone.
 */
import type { FastifyInstance } from 'fastify';
import { fromCents } from '../../../protocol/pricing';
import type { Database } from '../data/database';
import type { Catalog } from '../domain/catalog';
import { normalisedPhone, phoneRegion } from '../domain/phones';
import {
  checkPromo,
  orderTotals,
  priceCart,
  type CartLineInput,
  type PromoUser,
} from '../domain/pricing';
import { isFlagSet, type SettingsRecord } from '../domain/settings';
import { say } from '../domain/texts';
import type { CallerOf } from './callers';
import { tooManyPromoCodes, tooManyRequests, type Limiters } from './limits';
import { optionalSession } from './requests';
import { routeSchema } from './schemas';

export interface PromoCodeRouteDeps {
  db: Database;
  /** What orders read of the catalog, kept until the catalog changes. */
  catalog: Catalog;
  settings: SettingsRecord;
  now: () => number;
  callerOf: CallerOf;
  /** Counts wrong codes per client address and per customer. */
  limits: Pick<Limiters, 'promoCodes'>;
}

interface PromoCheckBody {
  code?: string | null;
  phone?: string | null;
  products: CartLineInput[];
}

/** Whether a promo code applies to a cart, and the cart's price with it. */
export function registerPromoCodeRoutes(app: FastifyInstance, deps: PromoCodeRouteDeps): void {
  const { db, settings } = deps;
  app.post<{ Body: PromoCheckBody }>(
    '/promo_codes/validate',
    { schema: routeSchema('POST', '/promo_codes/validate') },
    async (request, reply) => {
      const session = optionalSession(deps.callerOf, request, reply);
      // Null means the 401 has already gone out, so nothing more may be sent. A guest is undefined
      // and goes on.
      if (session === null) return reply;
      const customerId = session ? session.customer.id : null;
      const { code } = request.body;
      const wait = await deps.limits.promoCodes.enter(request, code, customerId);
      if (wait !== null) throw tooManyRequests(reply, wait, tooManyPromoCodes(wait));
      // The app sends neither token nor phone here; a caller that does learns of a used-up code now.
      const phone = (request.body.phone ?? '').trim();
      // A session wins over a phone in the body, which is then ignored. With neither, the code is
      // checked for nobody in particular.
      const user: PromoUser | null = session
        ? { customerId: session.customer.id, phone: '' }
        : phone !== ''
          ? { customerId: null, phone: normalisedPhone(phone, phoneRegion(settings)) }
          : null;
      const check = await checkPromo(db, code, deps.now(), user);
      // Told before the cart is priced, so a valid code counts as passed even when the cart is
      // refused below.
      if (check.status === 'valid') await deps.limits.promoCodes.passed(request, code, customerId);
      if (check.status === 'none' || check.status === 'unknown') {
        return { success: false, code: 404, errors: [say('promo_not_found')] };
      }
      if (check.status === 'unusable') {
        return {
          success: false,
          code: 400,
          errors: [say('promo_unusable')],
        };
      }
      const priced = await priceCart(deps.catalog, request.body.products);
      // `errors` in the result marks a refused cart; past this line `priced.cart` exists.
      if ('errors' in priced) return { success: false, code: 400, errors: priced.errors };
      const totals = orderTotals(priced.cart, check.promo, 0, isFlagSet(settings['tax_included']));
      return {
        success: true,
        new_price: fromCents(totals.totalCents),
        new_price_tax: fromCents(totals.totalWithTaxCents),
        discount: fromCents(totals.discountCents),
      };
    },
  );
}
