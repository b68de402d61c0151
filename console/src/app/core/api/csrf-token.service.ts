import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API } from './api-paths';

/**
 * The anti-forgery token the backend binds to this browser's session. It changes when the
 * session does (sign-in, sign-out), so those drop it and the next write fetches a new one.
 */
@Injectable({ providedIn: 'root' })
export class CsrfTokenService {
  // past the interceptors: fetching the token must not itself wait for a token
  private readonly http = new HttpClient(inject(HttpBackend));
  private pending: Promise<string> | null = null;

  token(): Promise<string> {
    this.pending ??= firstValueFrom(
      this.http.get<{ token: string }>(`${API}csrf`, { withCredentials: true }),
    ).then(
      ({ token }) => token,
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  forget(): void {
    this.pending = null;
  }
}
