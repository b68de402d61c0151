/*
 * Checks the pure helpers behind the account forms: how a backend's `errors` value becomes one
 * alert text, which check of a field fails first, and when a field's problem may be shown. Fields
 * hold their value and touched state in signals, so the tests change those directly and call the
 * helpers again, without rendering a component.
 */
import { FieldCheck, failedCheck, field, isValid, problemKey, touchAll } from '../../core/ui/field';
import { errorsMessage } from './account';

describe('errorsMessage', () => {
  // Each row is a label, the `errors` value and the expected text. In the map row the values are
  // flattened key by key, `['Taken.']` and then `['Missing.', 'Short.']`, and joined to
  // 'Taken.,Missing.,Short.'.
  it.each<[string, unknown, string]>([
    [
      'a list joined by a comma without a space',
      ['Name missing.', 'E-mail taken.'],
      'Name missing.,E-mail taken.',
    ],
    ['a list of one text: exactly that text', ['E-mail taken.'], 'E-mail taken.'],
    ['an empty list: no text', [], ''],
    ['none: no text', undefined, ''],
    ['null: no text', null, ''],
    ['a text as it is', 'Server is busy', 'Server is busy'],
    [
      'a map of fields to lists, flattened in order',
      { email: ['Taken.'], name: ['Missing.', 'Short.'] },
      'Taken.,Missing.,Short.',
    ],
    ['numbers as text', [404, 'Not found'], '404,Not found'],
  ])('%s', (_, errors, message) => expect(errorsMessage(errors)).toBe(message));
});

describe('field checks', () => {
  // The last column is the first check that fails, or null. An empty value passes `email`, so only
  // `required` can reject it, and the password limits are inclusive: 8 and 128 characters pass, 7
  // and 129 fail.
  it.each<[string, string, FieldCheck[], FieldCheck | null]>([
    ['an empty required field', '', ['required'], 'required'],
    ['a filled required field', 'Layla', ['required'], null],
    ['an address without an at sign', 'layla.example.com', ['email'], 'email'],
    ['an address without a domain', 'layla@', ['email'], 'email'],
    ['an address with a space', 'lay la@example.com', ['email'], 'email'],
    ['a well-formed address', 'layla@example.com', ['email'], null],
    ['an empty address that is not required', '', ['email'], null],
    ['an empty address that is required: required first', '', ['required', 'email'], 'required'],
    ['a field without checks', '', [], null],
    ['a password of 7 characters', 'a'.repeat(7), ['required', 'password'], 'password'],
    ['a password of 8 characters', 'a'.repeat(8), ['required', 'password'], null],
    ['a password of 128 characters', 'a'.repeat(128), ['password'], null],
    ['a password of 129 characters', 'a'.repeat(129), ['password'], 'password'],
    ['an empty password that is required', '', ['required', 'password'], 'required'],
  ])('%s', (_, value, checks, failed) => {
    expect(failedCheck(field(value, checks))).toBe(failed);
  });

  // 0 is falsy, so a plain truth test would take a city with that id for no choice; only null
  // counts as empty here.
  it('takes a city id of 0 as a choice made', () => {
    expect(failedCheck(field<number | null>(0, ['required']))).toBeNull();
    expect(failedCheck(field<number | null>(null, ['required']))).toBe('required');
  });

  it('finds a form valid when every field passes, leaving out absent fields', () => {
    const form = { email: field('layla@example.com', ['email']), city: undefined };
    expect(isValid(form)).toBe(true);
    // The same form object is judged again after the change, so the result must follow the current
    // value.
    form.email.value.set('layla');
    expect(isValid(form)).toBe(false);
  });
});

describe('problemKey', () => {
  // The field is empty and required, hence already invalid, yet the key stays empty until it is
  // touched.
  it('says nothing before the customer has left the field', () => {
    expect(problemKey(field('', ['required', 'email']))).toBe('');
  });

  // With both checks on the field, the empty value reports the required key and 'layla' the format
  // key, one problem at a time.
  it.each([
    ['', 'account_extra.required'],
    ['layla', 'account_extra.email_format'],
    ['layla@example.com', ''],
  ])('names what is wrong with %j once touched', (value, key) => {
    const item = field(value, ['required', 'email']);
    item.touched.set(true);
    expect(problemKey(item)).toBe(key);
  });

  it('marks every field of a form as left by touchAll', () => {
    // `phone` has no checks and stands for a field that is touched without ever having a problem.
    const form = { name: field('', ['required']), phone: field('') };
    touchAll(form);
    expect(problemKey(form.name)).toBe('account_extra.required');
  });
});
