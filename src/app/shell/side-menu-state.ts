import { Injectable, signal } from '@angular/core';

/**
 * Whether the side menu is available. Kept apart from the shell's actions so the root
 * component reads it without building the navigation and texts in the bootstrap's task.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuState {
  /** Set by the start-up and by every login event. */
  readonly loggedIn = signal(false);
}
