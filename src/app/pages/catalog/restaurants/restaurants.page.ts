/*
 * Draws the restaurant list the API service already holds, then refreshes it on each entry to the
 * screen. Creation fills the signal from the stored list, so there is something to show before any
 * reply; entering asks for a reload and reads the list again once that succeeds. Because the list
 * is a signal, a late reply still updates the view under OnPush.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { Restaurant } from '../../../core/api/records';
import { LanguagePicker } from '../../../core/ui/language-picker';

/** The restaurants of the customer's city; a card opens that restaurant's catalog. */
@Component({
  selector: 'app-restaurants',
  imports: [
    LanguagePicker,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonMenuButton,
    IonCard,
    IonCardTitle,
    IonItem,
    IonAvatar,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './restaurants.page.html',
  styleUrl: './restaurants.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);

  protected loggedIn = false;
  protected readonly items = signal<Restaurant[]>([]);

  ngOnInit(): void {
    // Read once per page instance; entering the screen again does not read it anew.
    this.loggedIn = this.api.isLoggedIn();
    this.items.set(this.api.getRestaurants());
  }

  ionViewWillEnter(): void {
    // The promise only tells when to look: the new list is read back from the service, not taken
    // from the result. A customer without a city passes null on as it is.
    this.api.reloadRestaurants(this.api.getUserData().city_id).then(
      () => this.items.set(this.api.getRestaurants()),
      () => undefined, // a failed reload keeps what is shown
    );
  }

  protected showDetails(restaurant: Restaurant): void {
    void this.navigator.push('CategoriesPage', { restaurant_id: restaurant.id, restaurant });
  }
}
