import { inject, Type } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, ResolveFn, Route, Routes } from '@angular/router';
import { ApiService } from '../api/api.service';
import { isSet } from '../api/values';
import { ScreenParamsStore } from './screen-params.store';
import { StartupState } from './startup-state';
import { ScreenName, screenNames, screenRegistry } from './screens';

/** Hands each routed screen the parameters it was opened with, as its `params` input. */
export const resolveScreenParams: ResolveFn<object> = (route: ActivatedRouteSnapshot) =>
  inject(ScreenParamsStore).get(route.paramMap.get('entry'));

function screenRoute(name: ScreenName, path: string): Route[] {
  const load = screenRegistry[name].load;
  return load ? [{ path, loadComponent: load, resolve: { params: resolveScreenParams } }] : [];
}

/** Routes of the screens that can be pushed onto a stack: "<segment>/<entry id>". */
function pushedScreens(onRoot: boolean): Routes {
  return screenNames
    .filter((name) => Boolean(screenRegistry[name].onRoot) === onRoot)
    .flatMap((name) => screenRoute(name, `${screenRegistry[name].segment}/:entry`));
}

function tab(path: string, root: Routes): Route {
  return { path, children: [...root, ...pushedScreens(false)] };
}

/**
 * Once the app has started, the loading and welcome screens are never entered
 * again within the run (a restart reloads the app), so going back from a tab
 * root stays in the app.
 */
const notAfterStartup: CanActivateFn = () => !inject(StartupState).started;

const multipleRestaurants = () => isSet(inject(ApiService).getSettings()?.multiple_restaurants);

export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'loading' },
  {
    path: 'loading',
    canActivate: [notAfterStartup],
    loadComponent: () => import('../../shell/loading/loading.page').then((m) => m.LoadingPage),
  },
  {
    path: 'welcome',
    canActivate: [notAfterStartup],
    loadComponent: () => import('../../shell/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    path: 'tabs',
    loadComponent: () => import('../../shell/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      tab('news', screenRoute('NewsFeedPage', '')),
      tab('menu', [
        ...screenRoute('RestaurantsPage', '').map((route) => ({
          ...route,
          canMatch: [multipleRestaurants],
        })),
        ...screenRoute('CategoriesPage', ''),
      ]),
      tab('cart', screenRoute('CartPage', '')),
      tab('history', screenRoute('OrdersHistoryPage', '')),
      { path: '', pathMatch: 'full', redirectTo: 'news' },
    ],
  },
  ...pushedScreens(true),
  { path: '**', redirectTo: 'loading' },
];

/** The shell's own screens, by the path of their route. */
export type ShellScreens = Record<'loading' | 'welcome' | 'tabs', Type<unknown>>;

/**
 * The routes with the shell's screens as components instead of lazy loads: they come
 * with the first load, so the start shows them without waiting for a download. The
 * app's configuration hands them in; this folder never imports the shell.
 */
export function withShellScreens(routes: Routes, screens: ShellScreens): Routes {
  return routes.map((route) => {
    const screen = screens[route.path as keyof ShellScreens] as Type<unknown> | undefined;
    if (!screen) return route;
    const eager: Route = { ...route, component: screen };
    delete eager.loadComponent;
    return eager;
  });
}
