import { Injectable } from '@angular/core';

// SKELETON: signatures only; the bodies are being written.
@Injectable({ providedIn: 'root' })
export class UtilService {
  /** Shows a one-button alert: title the second argument, sub-title the first. Returns at once. */
  alert(message: string, title: string): void {
    void message;
    void title;
  }
  showLoader(): void {}
  hideLoader(): void {}
}
