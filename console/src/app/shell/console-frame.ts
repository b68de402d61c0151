/*
 * Draws the frame around the signed-in pages: a toolbar, a side list of links, and an outlet where
 * the router puts the open page. The links are the `entries` whose section the session permits.
 * Language and sign-out go through the session store, while the password change opens in a dialog
 * of its own. A failed language switch is reported to the user, but a failed sign-out is not and
 * still leads to the sign-in page.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Section, SessionStore } from '../core/session/session.store';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { TextKey } from '../core/texts/texts';
import { Notifier } from '../core/ui/notifier.service';
import { PasswordDialog } from './password.dialog';

interface NavEntry {
  /**
   * Also the key the template tracks links by, so no two entries may share a path.
   */
  path: string;
  label: TextKey;
  /**
   * Decides whether the link is shown. Entries may share a section, as the board and the finished
   * list do.
   */
  section: Section;
}

/**
 * The links appear in this order; filtering drops entries but never moves them.
 */
const entries: NavEntry[] = [
  { path: '/board', label: 'board', section: 'board' },
  { path: '/finished', label: 'finished', section: 'board' },
  { path: '/catalog', label: 'catalog', section: 'catalog' },
  { path: '/places', label: 'places', section: 'places' },
  { path: '/news', label: 'news', section: 'news' },
  { path: '/promos', label: 'promos', section: 'promos' },
  { path: '/areas', label: 'areas', section: 'areas' },
  { path: '/settings', label: 'settings', section: 'settings' },
  { path: '/staff', label: 'staff', section: 'staff' },
  { path: '/audit', label: 'audit', section: 'audit' },
];

/** The signed-in console: the sections the role may use beside the open one. */
@Component({
  selector: 'app-console-frame',
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './console-frame.scss',
  template: `
    <header>
      <mat-toolbar class="bar">
        <a class="brand" routerLink="/board">{{ 'appName' | text }}</a>
        <span class="spacer"></span>
        @if (session.staff(); as staff) {
          <span class="who">{{ staff.name || staff.email }} · {{ staff.role | text }}</span>
        }
        <button mat-button type="button" (click)="switchLanguage()" [attr.lang]="otherLanguage()">
          {{ 'switchLanguage' | text }}
        </button>
        <button mat-button type="button" (click)="changePassword()">
          {{ 'changePassword' | text }}
        </button>
        <button mat-stroked-button type="button" (click)="signOut()">{{ 'signOut' | text }}</button>
      </mat-toolbar>
    </header>
    <mat-sidenav-container class="body">
      <mat-sidenav mode="side" opened class="nav" [disableClose]="true">
        <mat-nav-list [attr.aria-label]="'navigation' | text">
          @for (entry of shown(); track entry.path) {
            <a
              mat-list-item
              [routerLink]="entry.path"
              routerLinkActive
              #active="routerLinkActive"
              [activated]="active.isActive"
              [attr.aria-current]="active.isActive ? 'page' : null"
              >{{ entry.label | text }}</a
            >
          }
        </mat-nav-list>
      </mat-sidenav>
      <!-- a scroll container that keyboard users can scroll too -->
      <mat-sidenav-content tabindex="0">
        <main>
          <router-outlet />
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
})
export class ConsoleFrame {
  protected readonly session = inject(SessionStore);
  private readonly language = inject(LanguageService);
  private readonly router = inject(Router);
  private readonly notifier = inject(Notifier);
  private readonly dialog = inject(MatDialog);
  /**
   * A session that may use only 'board' gets two links, /board and /finished. The list is worked
   * out again when a signal read inside `may` changes.
   */
  protected readonly shown = computed(() =>
    entries.filter((entry) => this.session.may(entry.section)),
  );
  /**
   * Serves both as the language to switch to and as the `lang` of the button. Any current language
   * other than 'ar' leads to 'ar', so a third language would need more than this toggle.
   */
  protected readonly otherLanguage = computed(() =>
    this.language.language() === 'ar' ? 'en' : 'ar',
  );

  protected async switchLanguage(): Promise<void> {
    try {
      // Awaited inside the try so that a rejected promise reaches the notifier.
      await this.session.chooseLanguage(this.otherLanguage());
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected changePassword(): void {
    // The dialog is drawn in an overlay outside this component, so the direction is handed over
    // explicitly. It is read once, at opening.
    this.dialog.open(PasswordDialog, { direction: this.language.direction() });
  }

  protected async signOut(): Promise<void> {
    try {
      await this.session.signOut();
    } catch {
      // the session is forgotten here either way
    }
    // Placed after the try block so that it runs whether the sign-out call succeeded or failed.
    await this.router.navigate(['/sign-in']);
  }
}
