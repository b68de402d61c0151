import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  Router,
  Event as RouterEvent,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { Overlays } from '../ui/overlays';
import { filter, firstValueFrom } from 'rxjs';
import { BackLinks, entryOf } from './back-links';
import { ScreenParamsStore } from './screen-params.store';
import { ScreenName, ScreenParams, screenRegistry } from './screens';

/** Roots of the root stack that are not registered screens. */
export type ShellRoot = 'LoadingPage' | 'WelcomePage' | 'TabsPage';

export const tabNames = ['news', 'menu', 'cart', 'history'] as const;
export type TabName = (typeof tabNames)[number];

/** Marks, in the browser's history entry, the pushed screen that entry was made for. */
const PUSHED_ENTRY = 'pushedEntry';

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
 *
 * Going back (`pop`, the in-app back arrow, Android's back button) is a step
 * back in the browser's history, the same step as the browser's own back, so
 * the history never grows by going back.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly params = inject(ScreenParamsStore);
  private readonly backLinks = inject(BackLinks);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly window = inject(DOCUMENT).defaultView;

  constructor() {
    // Above the router outlets' own handler (priority 0), which would navigate forward to the parent.
    inject(Platform).backButton.subscribeWithPriority(10, (next) => {
      if (this.canGoBack()) void this.pop();
      else next();
    });
  }

  /** Starts loading a screen's code ahead of its first opening; a failed load is left to the opening. */
  preload(name: ScreenName): void {
    screenRegistry[name].load?.().catch(() => undefined);
  }

  /** Whether a screen of that name is built and can be opened; controls leading to others are not shown. */
  canOpen(name: ScreenName): boolean {
    return Boolean(screenRegistry[name].load);
  }

  push<N extends ScreenName>(
    name: N,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<boolean> {
    if (!this.canOpen(name)) return Promise.resolve(false);
    const entry = this.params.put(params);
    this.backLinks.record(entry, this.router.url);
    return this.nav.navigateForward(this.urlFor(name, entry), { state: { [PUSHED_ENTRY]: entry } });
  }

  setRoot<N extends ScreenName>(
    name: N | ShellRoot,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<boolean> {
    if (!isShellRoot(name) && !screenRegistry[name].load) return Promise.resolve(false);
    const url = isShellRoot(name)
      ? shellPaths[name]
      : this.rootUrlFor(name, this.params.put(params));
    // The loading screen keeps its history entry below the first real screen, so
    // going back from a tab root lands on it (and is refused) instead of leaving the app.
    const replaceUrl = !this.router.url.startsWith(shellPaths.LoadingPage);
    return this.nav.navigateRoot(url, { animated: false, replaceUrl });
  }

  /** Shows a tab's first screen, as its tab button would from another tab. */
  showTab(tab: TabName): Promise<boolean> {
    return this.nav.navigateRoot(`/tabs/${tab}`, { animated: false });
  }

  /** Whether the screen on top was pushed in this run, so it has a screen to go back to. */
  canGoBack(): boolean {
    return this.backLinks.parentOf(entryOf(this.router.url)) !== null;
  }

  /**
   * Goes back to the screen the one on top was pushed from. When the history
   * entry before this one is that screen (the entry was made by its push), this
   * is the browser's back; otherwise (the screen was reached again through its
   * tab) the parent replaces this entry, so the history does not grow either.
   */
  async pop(): Promise<boolean> {
    const entry = entryOf(this.router.url);
    const parent = this.backLinks.parentOf(entry);
    if (!entry || !parent) return false;
    if (historyEntryOf(this.browserHistory()) === entry) {
      const arrived = this.nextNavigationEnd();
      this.nav.back();
      await arrived;
      return true;
    }
    return this.nav.navigateBack(parent, { replaceUrl: true });
  }

  /** Presents a modal screen; resolves with the data it was dismissed with (undefined when closed otherwise). */
  async present<N extends ScreenName, R = unknown>(
    name: N,
    params: ScreenParams[N] = {} as ScreenParams[N],
  ): Promise<R | undefined> {
    const load = screenRegistry[name].load;
    if (!load) throw new Error(`Screen ${name} is not available`);
    const modals = await this.overlays.modals();
    const modal = await modals.create({
      component: await load(),
      componentProps: { params },
      htmlAttributes: this.dialogAttributes(name),
    });
    // The router does not know the modal: the browser's back takes the screen below it away,
    // so the modal closes with it, handing back nothing, rather than float over another screen.
    const closeOnBrowserBack = (): void => void modal.dismiss(undefined, 'cancel');
    this.window?.addEventListener('popstate', closeOnBrowserBack);
    try {
      await modal.present();
      const { data } = await modal.onWillDismiss<R>();
      return data;
    } finally {
      this.window?.removeEventListener('popstate', closeOnBrowserBack);
    }
  }

  /** Closes the modal screen on top, handing `result` to its `present` caller. */
  dismiss(result?: unknown): Promise<boolean> {
    return this.overlays.modals().then((modals) => modals.dismiss(result));
  }

  /** The tab whose stack is shown, or null outside the tabs. */
  currentTab(): TabName | null {
    const match = /^\/tabs\/([^/?#]+)/.exec(this.router.url);
    const tab = match?.[1];
    return tabNames.find((name) => name === tab) ?? null;
  }

  private urlFor(name: ScreenName, entry: string): string {
    const tab = this.currentTab();
    if (screenRegistry[name].onRoot || !tab) return this.rootUrlFor(name, entry);
    return `/tabs/${tab}/${screenRegistry[name].segment}/${entry}`;
  }

  private rootUrlFor(name: ScreenName, entry: string): string {
    return `/${screenRegistry[name].segment}/${entry}`;
  }

  /** The dialog's accessible name, from the registry; Ionic puts it on the dialog itself. */
  private dialogAttributes(name: ScreenName): Record<string, string> {
    const key = screenRegistry[name].dialogName;
    if (!key || !this.translate) return {};
    return { 'aria-label': String(this.translate.instant(key)) };
  }

  private browserHistory(): History | null {
    return typeof history === 'undefined' ? null : history;
  }

  private nextNavigationEnd(): Promise<unknown> {
    return firstValueFrom(
      this.router.events.pipe(
        filter(
          (event: RouterEvent) =>
            event instanceof NavigationEnd ||
            event instanceof NavigationCancel ||
            event instanceof NavigationError,
        ),
      ),
    );
  }
}

/** The pushed entry the browser's current history entry was made for, if any. */
function historyEntryOf(location: History | null): string | null {
  const state: unknown = location?.state;
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[PUSHED_ENTRY];
  return typeof entry === 'string' ? entry : null;
}

function isShellRoot(name: string): name is ShellRoot {
  return name in shellPaths;
}
