/*
 * Maps the console's URLs to pages that are loaded on first visit. Sign-in stands alone behind its
 * own guard, while the working pages are children of one frame and each carries the section it
 * belongs to. Unknown addresses end at the board.
 */
import { Routes } from '@angular/router';
import { sectionGuard, signedOutGuard } from './core/session/session.guards';
import type { Section } from './core/session/session.store';

/**
 * Spread into a route, this adds the section's name as route data beside the shared guard, so one
 * guard can serve every section. Typing the name as `Section` makes a misspelt one fail to
 * compile.
 */
const section = (name: Section) => ({ data: { section: name }, canActivate: [sectionGuard] });

/**
 * The router takes the first match, so the '**' entry has to stay last.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    // The empty path consumes no URL segment, so children sit at the top level, such as /board,
    // yet render inside this frame.
    loadComponent: () => import('./shell/console-frame').then((m) => m.ConsoleFrame),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'board' },
      {
        path: 'board',
        ...section('board'),
        loadComponent: () => import('./board/board.page').then((m) => m.BoardPage),
      },
      {
        path: 'finished',
        ...section('board'),
        // Shares the 'board' section, so it has no section name of its own.
        loadComponent: () =>
          import('./board/finished-orders.page').then((m) => m.FinishedOrdersPage),
      },
      {
        path: 'catalog',
        ...section('catalog'),
        loadComponent: () => import('./catalog/catalog.page').then((m) => m.CatalogPage),
      },
      {
        path: 'places',
        ...section('places'),
        loadComponent: () => import('./places/places.page').then((m) => m.PlacesPage),
      },
      {
        path: 'news',
        ...section('news'),
        loadComponent: () => import('./news/news.page').then((m) => m.NewsPage),
      },
      {
        path: 'promos',
        ...section('promos'),
        loadComponent: () => import('./promos/promos.page').then((m) => m.PromosPage),
      },
      {
        path: 'areas',
        ...section('areas'),
        loadComponent: () => import('./areas/areas.page').then((m) => m.AreasPage),
      },
      {
        path: 'settings',
        ...section('settings'),
        loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'staff',
        ...section('staff'),
        loadComponent: () => import('./staff/staff.page').then((m) => m.StaffPage),
      },
      {
        path: 'audit',
        ...section('audit'),
        loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage),
      },
    ],
  },
  { path: '**', redirectTo: 'board' },
];
