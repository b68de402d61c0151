import { Injectable } from '@angular/core';

/**
 * Restarts the app: drops everything held in memory and runs start-up again
 * from the loading screen. A full reload of the start page is the honest way.
 */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  restart(): void {
    window.location.replace(document.baseURI);
  }
}
