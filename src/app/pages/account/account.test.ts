import { FormControl, Validators } from '@angular/forms';
import { errorsMessage, problemKey } from './account';

describe('errorsMessage', () => {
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

describe('problemKey', () => {
  const email = () => new FormControl('', [Validators.required, Validators.email]);

  it('says nothing before the customer has left the field', () => {
    expect(problemKey(email())).toBe('');
  });

  it.each([
    ['', 'account_extra.required'],
    ['layla', 'account_extra.email_format'],
    ['layla@example.com', ''],
  ])('names what is wrong with %j once touched', (value, key) => {
    const control = email();
    control.setValue(value);
    control.markAsTouched();
    expect(problemKey(control)).toBe(key);
  });
});
