import { Injectable, signal } from '@angular/core';

/** Whether the start-up has shown its first real screen, and whether the backend is answering it. */
@Injectable({ providedIn: 'root' })
export class StartupState {
  started = false;
  /** The settings request failed, or has gone unanswered for a while: the loading screen says so. */
  readonly unreachable = signal(false);
}
