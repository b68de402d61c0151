import { settingsRecord } from '../records';

/**
 * The brand's settings keys as one schema: the backend validates a settings change with it and
 * the console builds its settings form from it. Keys it does not name are kept as they are.
 */
export const settingsFormSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    ...settingsRecord.properties,
    currency_format: {
      type: 'string',
      minLength: 1,
      maxLength: 40,
      pattern: ':value',
      title: 'Price format, with :value where the amount goes',
    },
    date_format_app: { type: 'string', minLength: 1, maxLength: 40, title: 'Date format' },
    time_format_app: { type: 'string', minLength: 1, maxLength: 40, title: 'Date and time format' },
    phone_region: {
      type: 'string',
      pattern: '^[A-Z]{2}$',
      title: 'Country of phone numbers written without a country code',
    },
    paypal_currency: { type: ['string', 'null'], pattern: '^[A-Z]{3}$', title: 'PayPal currency' },
    loyalty_points_per_amount: { type: ['number', 'null'], minimum: 0 },
    loyalty_points_per_order: { type: ['number', 'null'], minimum: 0 },
    loyalty_points_for_reward: { type: ['number', 'null'], minimum: 0 },
    loyalty_reward_amount: { type: ['number', 'null'], minimum: 0 },
  },
} as const;

/** The online payment methods the backend can take, which decide the settings it needs. */
export interface PaymentMethodsOn {
  card: boolean;
  paypal: boolean;
}

/**
 * Keys the settings must hold, each with a value that can be used: the price format the app
 * writes every price with, the card form's publishable key while cards are taken, and the
 * PayPal button's client id and currency (captures in any other are refunded) while PayPal is.
 */
export function requiredSettingsKeys(methods: PaymentMethodsOn): string[] {
  return [
    'currency_format',
    ...(methods.card ? ['stripe_publishable'] : []),
    ...(methods.paypal ? ['paypal_client_id', 'paypal_currency'] : []),
  ];
}

const usableText = { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } as const;

/**
 * The settings schema of a backend that takes `methods`: the form schema with the keys it
 * needs required and kept to usable values. The console builds its form from it.
 */
export function settingsSchemaFor(methods: PaymentMethodsOn) {
  const required = requiredSettingsKeys(methods);
  const properties: Record<string, object> = { ...settingsFormSchema.properties };
  for (const key of required) {
    const own = settingsFormSchema.properties[key as keyof typeof settingsFormSchema.properties];
    properties[key] = { ...usableText, ...own, type: 'string' };
  }
  return { ...settingsFormSchema, required, properties };
}

/** Keys to remove beside the settings to change: a key in both is refused. */
export const settingsRemoval = {
  type: 'array',
  maxItems: 200,
  uniqueItems: true,
  items: { type: 'string', minLength: 1, maxLength: 200 },
} as const;
