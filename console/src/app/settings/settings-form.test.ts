/*
 * Checks how a settings form is derived from a JSON schema and how edited values go back into the
 * stored record. The functions are called directly on plain objects, and one small schema serves
 * the cases about fields, switches and faults. Keys outside that schema appear throughout, because
 * they have to survive an edit.
 */
import {
  fieldsOf,
  flagValue,
  mergedSettings,
  otherKeys,
  settingsChange,
  settingsValidator,
} from './settings-form';

const schema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    signup_required: { enum: [1, 0, '1', '0', null] },
    tax_included: { enum: [true, false, 1, 0, '1', '', null] },
    products_layout: { enum: [0, 1, 2] },
    categories_layout: { enum: [0, 1] },
    currency_format: { type: 'string', maxLength: 20 },
    loyalty_reward_amount: { type: ['number', 'null'], minimum: 0 },
    opening_hours: { type: 'object' },
  },
} as const;

describe('the settings form made from the schema', () => {
  it('gives each known key the field its values call for', () => {
    // `categories_layout` offers just 0 and 1 and is still a choice, so two values alone do not
    // make a flag. `nullable` goes with a null in the enum or in the type list.
    expect(fieldsOf(schema).map((field) => [field.key, field.kind, field.nullable])).toEqual([
      ['signup_required', 'flag', true],
      ['tax_included', 'flag', true],
      ['products_layout', 'choice', false],
      ['categories_layout', 'choice', false],
      ['currency_format', 'text', false],
      ['loyalty_reward_amount', 'number', true],
      ['opening_hours', 'json', false],
    ]);
  });

  it('keeps keys the schema does not name, and sends them back unchanged', () => {
    const stored = {
      currency_format: '{amount} AED',
      pushwoosh_app_group: 'X-1',
      brand_extra: { a: [1] },
    };
    const fields = fieldsOf(schema);
    expect(otherKeys(stored, fields)).toEqual({
      pushwoosh_app_group: 'X-1',
      brand_extra: { a: [1] },
    });
    expect(mergedSettings(stored, { currency_format: 'AED {amount}' })).toEqual({
      currency_format: 'AED {amount}',
      pushwoosh_app_group: 'X-1',
      brand_extra: { a: [1] },
    });
  });

  it('removes the keys of cleared fields, and sends the others whole', () => {
    // `never_stored` is cleared too but is not in the record, so `remove` must leave it out.
    const stored = { currency_format: ':value AED', pushwoosh_id: 'X-1', brand_extra: 1 };
    expect(
      settingsChange(stored, { currency_format: 'AED :value' }, ['pushwoosh_id', 'never_stored']),
    ).toEqual({
      settings: { currency_format: 'AED :value', brand_extra: 1 },
      remove: ['pushwoosh_id'],
    });
  });

  it('names a required key that is missing as its own fault', () => {
    // A missing key has no value to attach a fault to, so the fault must be filed under the key's
    // own name.
    const validate = settingsValidator({ ...schema, required: ['currency_format'] })!;
    expect(Object.keys(validate({ products_layout: 1 }))).toEqual(['currency_format']);
  });

  // Each row holds the new state, the value before, the allowed values and the value to write.
  // Turning off '1' gives '0' where that is allowed, but '' where the only other string is empty.
  // Null has no form to follow, and 1 is expected.
  it.each([
    [true, 1, [1, 0, '1', '0', null], 1],
    [false, 1, [1, 0, '1', '0', null], 0],
    [true, '0', [1, 0, '1', '0', null], '1'],
    [false, '1', [1, 0, '1', '0', null], '0'],
    [false, '1', [true, false, 1, 0, '1', '', null], ''],
    [true, false, [true, false, 1, 0, '1', '', null], true],
    [true, null, [1, 0, '1', '0', null], 1],
  ] as const)(
    'writes a switch turned %s over %j in the form the record had',
    (on, before, choices, written) => {
      expect(flagValue(on, before, choices)).toBe(written);
    },
  );

  it('finds the faults the backend would, by key', () => {
    const validate = settingsValidator(schema)!;
    expect(validate({ products_layout: 1, loyalty_reward_amount: 2, unknown_key: 'kept' })).toEqual(
      {},
    );
    // Each value breaks one limit: 5 is not among 0, 1 and 2, -1 is below the minimum 0, and 21
    // characters exceed 20.
    const faults = validate({
      products_layout: 5,
      loyalty_reward_amount: -1,
      currency_format: 'x'.repeat(21),
    });
    // Sorted, so the test does not depend on the order in which faults are found.
    expect(Object.keys(faults).sort()).toEqual([
      'currency_format',
      'loyalty_reward_amount',
      'products_layout',
    ]);
  });
});
