import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppShellActions } from './app-shell-actions';

/** The side menu of the root navigator: profile, loyalty and logout, each closing the menu first. */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  template: `
    <ion-menu side="start" type="overlay" contentId="root-outlet">
      <ion-header>
        <ion-toolbar>
          <ion-title>{{ 'welcome.app_name' | translate }}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-item button (click)="openProfile()">
            <ion-label>{{ 'menu.profile' | translate }}</ion-label>
          </ion-item>
          <ion-item button (click)="openLoyalty()">
            <ion-label>{{ 'tabs.loyalty' | translate }}</ion-label>
          </ion-item>
          <ion-item button (click)="logout()">
            <ion-label>{{ 'menu.logout' | translate }}</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu {
  private readonly actions = inject(AppShellActions);
  private readonly menu = inject(MenuController);

  protected async openProfile(): Promise<void> {
    await this.menu.close();
    this.actions.openProfile();
  }

  protected async openLoyalty(): Promise<void> {
    await this.menu.close();
    await this.actions.openLoyalty();
  }

  protected async logout(): Promise<void> {
    await this.menu.close();
    await this.actions.logout();
  }
}
