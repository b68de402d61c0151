import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { ScreenParamsStore } from './screen-params.store';
import { ScreenName, ScreenParams, screenRegistry } from './screens';

/** Roots of the root stack that are not registered screens. */
export type ShellRoot = 'LoadingPage' | 'WelcomePage' | 'TabsPage';

export const tabNames = ['news', 'menu', 'cart', 'history'] as const;
export type TabName = (typeof tabNames)[number];

const shellPaths: Record<ShellRoot, string> = {
  LoadingPage: '/loading',
  WelcomePage: '/welcome',
  TabsPage: '/tabs/news',
};

/**
 * The one way screens move: by registry name, with their parameters passed in
 * memory. `push` goes onto the current tab's stack (or the root stack for
 * screens shown above the tabs), `setRoot` replaces the root stack, `present`
 * opens a modal screen and resolves with the result it hands back.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly params = inject(ScreenParamsStore);

  push<N extends ScreenName>(
    name: N,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<boolean> {
    if (!screenRegistry[name].load) return Promise.resolve(false);
    return this.nav.navigateForward(this.urlFor(name, params));
  }

  setRoot<N extends ScreenName>(
    name: N | ShellRoot,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<boolean> {
    if (!isShellRoot(name) && !screenRegistry[name].load) return Promise.resolve(false);
    const url = isShellRoot(name) ? shellPaths[name] : this.rootUrlFor(name, params);
    // The loading screen keeps its history entry below the first real screen, so
    // going back from a tab root lands on it (and is refused) instead of leaving the app.
    const replaceUrl = !this.router.url.startsWith(shellPaths.LoadingPage);
    return this.nav.navigateRoot(url, { animated: false, replaceUrl });
  }

  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  /** Presents a modal screen; resolves with the data it was dismissed with (undefined when closed otherwise). */
  async present<N extends ScreenName, R = unknown>(
    name: N,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<R | undefined> {
    const load = screenRegistry[name].load;
    if (!load) throw new Error(`Screen ${name} is not available`);
    const modal = await this.modals.create({ component: await load(), componentProps: { params } });
    await modal.present();
    const { data } = await modal.onWillDismiss<R>();
    return data;
  }

  /** Closes the modal screen on top, handing `result` to its `present` caller. */
  dismiss(result?: unknown): Promise<boolean> {
    return this.modals.dismiss(result);
  }

  /** The tab whose stack is shown, or null outside the tabs. */
  currentTab(): TabName | null {
    const match = /^\/tabs\/([^/?#]+)/.exec(this.router.url);
    const tab = match?.[1];
    return tabNames.find((name) => name === tab) ?? null;
  }

  private urlFor(name: ScreenName, params: object): string {
    const tab = this.currentTab();
    if (screenRegistry[name].onRoot || !tab) return this.rootUrlFor(name, params);
    return `/tabs/${tab}/${screenRegistry[name].segment}/${this.params.put(params)}`;
  }

  private rootUrlFor(name: ScreenName, params: object): string {
    return `/${screenRegistry[name].segment}/${this.params.put(params)}`;
  }
}

function isShellRoot(name: string): name is ShellRoot {
  return name in shellPaths;
}
