import { HttpErrorResponse } from '@angular/common/http';
import type { LanguageService } from '../texts/language.service';

/** What the screens show of a refused request: the backend's sentence, and the member at fault. */
export interface ShownError {
  message: string;
  field: string | null;
  status: number;
}

/**
 * The backend writes its refusals for people in the staff member's language; they are shown as
 * they come. Only when there is no such sentence (no connection, a proxy's page) does the
 * console say something of its own.
 */
export function shownError(error: unknown, language: LanguageService): ShownError {
  if (!(error instanceof HttpErrorResponse)) {
    return { message: language.text('failed'), field: null, status: 0 };
  }
  const body: unknown = error.error;
  const sentence =
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : null;
  const field =
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { field?: unknown }).field === 'string'
      ? (body as { field: string }).field
      : null;
  if (sentence) return { message: sentence, field, status: error.status };
  if (error.status === 0) return { message: language.text('networkError'), field, status: 0 };
  if (error.status === 403) return { message: language.text('notAllowed'), field, status: 403 };
  if (error.status === 429) {
    const seconds = Number(error.headers.get('retry-after')) || 60;
    return { message: language.text('tryLater', { s: seconds }), field, status: 429 };
  }
  return { message: language.text('failed'), field, status: error.status };
}
