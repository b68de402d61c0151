import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';

/** Tells the console that the backend no longer knows this session. */
@Injectable({ providedIn: 'root' })
export class SignedOutNotice {
  private readonly router = inject(Router);
  readonly events = new Subject<void>();

  signedOut(): void {
    this.events.next();
    const here = this.router.url;
    if (here.startsWith('/sign-in')) return;
    void this.router.navigate(['/sign-in'], {
      queryParams: { return: here, ended: 1 },
    });
  }
}
