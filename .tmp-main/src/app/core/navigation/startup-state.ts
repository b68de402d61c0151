import { Injectable } from '@angular/core';

/** Whether the start-up has shown its first real screen. */
@Injectable({ providedIn: 'root' })
export class StartupState {
  started = false;
}
