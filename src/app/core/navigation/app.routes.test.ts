/*
 * Checks that withShellScreens swaps the lazy loads of the loading, welcome and tabs routes for
 * the components handed in and passes the rest through. Empty components take the screens' place,
 * so a route's component can be compared by identity.
 */
import { Component } from '@angular/core';
import { appRoutes, withShellScreens } from './app.routes';

@Component({ selector: 'app-test-loading', template: '' })
class Loading {}
@Component({ selector: 'app-test-welcome', template: '' })
class Welcome {}
@Component({ selector: 'app-test-tabs', template: '' })
class Tabs {}

describe('routes with the shell screens of the first load', () => {
  const routes = withShellScreens(appRoutes, { loading: Loading, welcome: Welcome, tabs: Tabs });

  it.each([
    ['loading', Loading],
    ['welcome', Welcome],
    ['tabs', Tabs],
  ])('shows the %s screen without loading it', (path, screen) => {
    const route = routes.find((one) => one.path === path);
    expect(route?.component).toBe(screen);
    // The router rejects a route that has both a component and a loadComponent, so the loader must
    // be gone.
    expect(route?.loadComponent).toBeUndefined();
  });

  it('keeps everything else of those routes and leaves the other routes alone', () => {
    const original = (path: string) => appRoutes.find((one) => one.path === path);
    const changed = (path: string) => routes.find((one) => one.path === path);
    expect(changed('welcome')?.canActivate).toBe(original('welcome')?.canActivate);
    expect(changed('tabs')?.children).toBe(original('tabs')?.children);
    expect(routes).toHaveLength(appRoutes.length);
    const others = routes.filter((one) => !['loading', 'welcome', 'tabs'].includes(one.path ?? ''));
    // An empty list would let the loop below pass without checking anything.
    expect(others.length).toBeGreaterThan(0);
    // toContain compares by identity, so a copied route would fail.
    for (const route of others) expect(appRoutes).toContain(route);
  });
});
