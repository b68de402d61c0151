import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  ContentChildren,
  QueryList,
  ViewChild,
} from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * Ionic's tabs, router-outlet form only: one stack per tab in a tabbed router outlet,
 * with the tab bar projected beside it. Ionic's own `IonTabs` reaches its wrappers of
 * every component through their shared index, which would put all of them into the
 * first load; this one takes the outlet and the tab bar from their own entries.
 *
 * The element keeps Ionic's tag: its page transitions and content look the tabs up by it.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  imports: [IonRouterOutlet],
  template: `
    <ng-content select="[slot=top]" />
    <div class="tabs-inner" #tabsInner>
      <ion-router-outlet
        #outlet
        tabs="true"
        (stackWillChange)="onStackWillChange($event)"
        (stackDidChange)="onStackDidChange($event)"
      />
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabStacks extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  /** Tabs of the `ion-tab` form, which this app does not use: the outlet holds every stack. */
  readonly tabs = new QueryList<never>();
}
