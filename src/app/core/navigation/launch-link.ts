import { Injectable } from '@angular/core';

/** The start page's fragment of a password reset link: "#reset=<token>". */
const RESET_FRAGMENT = /^#reset=([A-Za-z0-9_-]{1,200})$/;
const RESET_KEY = 'kelvaro.resetToken';

/** Held when the session storage cannot be written: then the link lasts until the first restart. */
let heldToken: string | null = null;

/** The token of a reset link's fragment, or null for any other address. */
export function resetTokenIn(fragment: string): string | null {
  return RESET_FRAGMENT.exec(fragment)?.[1] ?? null;
}

/**
 * Keeps the token of a reset link the app was opened with, before the start clears the
 * address. It is kept in the session storage, so a start that fails and restarts (no
 * connection yet) still lands on the reset screen.
 */
export function keepLaunchLink(fragment: string): void {
  const token = resetTokenIn(fragment);
  if (token === null) return;
  heldToken = token;
  try {
    sessionStorage.setItem(RESET_KEY, token);
  } catch {
    // no session storage: the token in memory serves this start
  }
}

/** What the app was opened with, taken once by the start-up. */
@Injectable({ providedIn: 'root' })
export class LaunchLink {
  /** The reset token the app was opened with, if any; a second call finds none. */
  takeResetToken(): string | null {
    let token = heldToken;
    heldToken = null;
    try {
      token = sessionStorage.getItem(RESET_KEY) ?? token;
      sessionStorage.removeItem(RESET_KEY);
    } catch {
      // no session storage: only the token in memory
    }
    return token;
  }
}
