import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { LanguageService } from '../texts/language.service';
import { API } from './api-paths';
import { CsrfTokenService } from './csrf-token.service';
import { SignedOutNotice } from './signed-out-notice';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every write to the staff API carries the session's anti-forgery token. A 403 may be a token the
 * session no longer knows (the session changed in another tab): the write is retried once with a
 * fresh token, and a second refusal, the role's, goes to the screen.
 */
export const csrfInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(API) || SAFE_METHODS.has(request.method)) return next(request);
  const csrf = inject(CsrfTokenService);
  const send = (token: string): Observable<HttpEvent<unknown>> =>
    next(request.clone({ setHeaders: { 'x-csrf-token': token } }));
  return from(csrf.token()).pipe(
    switchMap((token) =>
      send(token).pipe(
        catchError((error: unknown) => {
          if (!(error instanceof HttpErrorResponse) || error.status !== 403) {
            return throwError(() => error);
          }
          csrf.forget();
          return from(csrf.token()).pipe(
            switchMap((fresh) => (fresh === token ? throwError(() => error) : send(fresh))),
          );
        }),
      ),
    ),
  );
};

/** The staff member's language for the backend's messages, and the session cookie. */
export const languageInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(API)) return next(request);
  const language = inject(LanguageService).language();
  return next(
    request.clone({ setHeaders: { 'accept-language': language }, withCredentials: true }),
  );
};

/**
 * A 401 from anywhere but the sign-in itself means the session is over: the console goes back
 * to the sign-in, which returns to where the staff member was.
 */
export const signedOutInterceptor: HttpInterceptorFn = (
  request: HttpRequest<unknown>,
  next: HttpHandlerFn,
) => {
  if (!request.url.startsWith(API)) return next(request);
  const notice = inject(SignedOutNotice);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (
        error instanceof HttpErrorResponse &&
        error.status === 401 &&
        request.url !== `${API}session`
      ) {
        notice.signedOut();
      }
      return throwError(() => error);
    }),
  );
};
