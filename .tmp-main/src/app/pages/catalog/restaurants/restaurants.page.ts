/*
 * Shows the restaurants the API service already holds, then refreshes them each time the screen is
 * entered. The list lives in a signal, so replacing it redraws the view under OnPush change
 * detection. Tapping through hands only the restaurant's id to the navigator.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonButtons,
  IonCard,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { Restaurant } from '../../../core/api/records';

/** The restaurants of the customer's city; a card opens that restaurant's catalog. */
@Component({
  selector: 'app-restaurants',
  imports: [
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

  /**
   * A plain field, not a signal: it is read once in `ngOnInit`, before the first render, and a
   * later change would not redraw the view by itself.
   */
  protected loggedIn = false;
  protected readonly items = signal<Restaurant[]>([]);

  ngOnInit(): void {
    this.loggedIn = this.api.isLoggedIn();
    this.items.set(this.api.getRestaurants());
  }

  /**
   * Ionic calls this on every entry, also when a kept page is shown again and `ngOnInit` does not
   * run.
   */
  ionViewWillEnter(): void {
    this.api.reloadRestaurants(this.api.getUserData().city_id).then(
      () => this.items.set(this.api.getRestaurants()),
      () => undefined, // a failed reload keeps what is shown
    );
  }

  protected showDetails(restaurant: Restaurant): void {
    void this.navigator.push('CategoriesPage', { restaurant_id: restaurant.id });
  }
}
