/*
 * Checks which message, field and status shownError gives for refused requests. Each case builds
 * an HttpErrorResponse by hand, so no request is made, and compares the result with the literal
 * text in a fixed language.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../texts/language.service';
import { shownError } from './api-error';

function refusal(status: number, error: unknown, headers: Record<string, string> = {}) {
  return new HttpErrorResponse({ status, error, headers: new HttpHeaders(headers) });
}

describe('shownError', () => {
  let language: LanguageService;
  beforeEach(() => {
    language = TestBed.inject(LanguageService);
    // The expected sentences are English, so the language is set before each test instead of
    // relying on a default.
    language.language.set('en');
  });

  it.each([
    [
      400,
      { error: 'The price must be 0 or more.', field: 'price' },
      'The price must be 0 or more.',
      'price',
    ],
    [409, { error: 'The category still has products.' }, 'The category still has products.', null],
    [403, { error: 'Your role may not change prices.' }, 'Your role may not change prices.', null],
    [403, '<html>Forbidden</html>', 'Your role may not do this.', null],
    [0, null, 'The backend cannot be reached. Check the connection and try again.', null],
    [502, '<html>Bad gateway</html>', 'That did not work. Try again.', null],
  ])('a %i with %j shows "%s" on %s', (status, body, message, field) => {
    // A sentence from the backend wins over the console's own text, as the two 403 rows show. An
    // HTML body is a string without an error member, so the status decides.
    expect(shownError(refusal(status, body), language)).toEqual({ message, field, status });
  });

  it('says how long to wait after too many attempts when the backend gives no sentence', () => {
    // The header arrives as text and is converted to the number 42 for the message.
    expect(shownError(refusal(429, null, { 'retry-after': '42' }), language).message).toBe(
      'Too many attempts. Try again in 42 s.',
    );
  });

  it("shows the console's own words in the staff member's language", () => {
    language.language.set('ar');
    expect(shownError(refusal(0, null), language).message).toBe(
      'تعذّر الوصول إلى الخادم. تحقّق من الاتصال وحاول مرة أخرى.',
    );
  });
});
