/*
 * Collects the application-wide providers: zoneless change detection, routing that binds route
 * data and parameters to component inputs, the HTTP client, native dates and the paginator's
 * texts.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import {
  csrfInterceptor,
  languageInterceptor,
  signedOutInterceptor,
} from './core/api/api-interceptors';
import { ConsolePaginatorIntl } from './core/texts/paginator-intl';

/**
 * Interceptors handle a request in the listed order and its response in reverse, so
 * `csrfInterceptor` sees the request last.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(
      withInterceptors([languageInterceptor, signedOutInterceptor, csrfInterceptor]),
    ),
    provideNativeDateAdapter(),
    { provide: MatPaginatorIntl, useClass: ConsolePaginatorIntl },
  ],
};
