import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../api/console-api.service';
import type { Language, Role, Staff } from '../api/console-types';
import { CsrfTokenService } from '../api/csrf-token.service';
import { SignedOutNotice } from '../api/signed-out-notice';
import { LanguageService } from '../texts/language.service';

/** The console's sections, each open to the roles named here (the backend checks the same). */
export type Section =
  'board' | 'catalog' | 'places' | 'news' | 'promos' | 'areas' | 'settings' | 'staff' | 'audit';

const sectionRoles: Record<Section, readonly Role[]> = {
  board: ['owner', 'manager', 'kitchen'],
  catalog: ['owner', 'manager'],
  places: ['owner', 'manager'],
  news: ['owner', 'manager'],
  promos: ['owner', 'manager'],
  areas: ['owner', 'manager'],
  settings: ['owner'],
  staff: ['owner'],
  audit: ['owner'],
};

export function roleMay(role: Role | undefined, section: Section): boolean {
  return role !== undefined && sectionRoles[section].includes(role);
}

/** Who is signed in. `undefined` until the backend was asked, `null` when nobody is. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly api = inject(ConsoleApi);
  private readonly csrf = inject(CsrfTokenService);
  private readonly language = inject(LanguageService);
  readonly staff = signal<Staff | null | undefined>(undefined);
  readonly role = computed(() => this.staff()?.role);

  constructor() {
    inject(SignedOutNotice).events.subscribe(() => this.ended());
  }

  may(section: Section): boolean {
    return roleMay(this.role(), section);
  }

  /** Asks the backend once whether this browser's cookie still holds a session. */
  async known(): Promise<Staff | null> {
    const current = this.staff();
    if (current !== undefined) return current;
    try {
      this.adopt(await firstValueFrom(this.api.session()));
    } catch {
      this.staff.set(null);
    }
    return this.staff() ?? null;
  }

  async signIn(email: string, password: string): Promise<Staff> {
    const staff = await firstValueFrom(this.api.signIn(email, password));
    // the backend starts a new session at sign-in, with a token of its own
    this.csrf.forget();
    this.adopt(staff);
    return staff;
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.api.signOut());
    } finally {
      this.ended();
    }
  }

  /** Switches the console's language at once and keeps it on the account when signed in. */
  async chooseLanguage(language: Language): Promise<void> {
    this.language.language.set(language);
    if (!this.staff()) return;
    this.staff.set(await firstValueFrom(this.api.setLanguage(language)));
  }

  private adopt(staff: Staff): void {
    this.staff.set(staff);
    this.language.language.set(staff.language);
  }

  private ended(): void {
    this.staff.set(null);
    this.csrf.forget();
  }
}
