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
