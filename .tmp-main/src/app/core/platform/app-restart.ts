import { Injectable } from '@angular/core';

const DELAY_KEY = 'kelvaro.startRetryDelay';
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30000;

/**
 * Restarts the app: drops everything held in memory and runs start-up again
 * from the loading screen. A full reload of the start page is the honest way.
 */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  restart(): void {
    window.location.replace(document.baseURI);
  }

  /**
   * Restarts after a failed settings load. Restarts go on without limit, but
   * each waits longer (1 s doubling to 30 s) so an outage of the backend is not
   * met with a loop of reloads; the delay survives the reload in session storage.
   */
  restartAfterFailedStart(): void {
    const delay = readDelay();
    writeDelay(Math.min(delay * 2, MAX_DELAY_MS));
    setTimeout(() => this.restart(), delay);
  }

  /** A start that loaded its settings resets the delay of the next failed one. */
  startSucceeded(): void {
    try {
      sessionStorage.removeItem(DELAY_KEY);
    } catch {
      // no session storage: nothing to reset
    }
  }
}

function readDelay(): number {
  try {
    const stored = Number(sessionStorage.getItem(DELAY_KEY));
    return stored >= FIRST_DELAY_MS ? Math.min(stored, MAX_DELAY_MS) : FIRST_DELAY_MS;
  } catch {
    return FIRST_DELAY_MS;
  }
}

function writeDelay(delay: number): void {
  try {
    sessionStorage.setItem(DELAY_KEY, String(delay));
  } catch {
    // without session storage every retry waits the first delay
  }
}
