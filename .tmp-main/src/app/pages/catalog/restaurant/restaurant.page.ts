import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButton } from '../../../core/navigation/back-button';

/** A registered screen that no control opens yet: a fixed title over an empty content area. */
@Component({
  selector: 'app-restaurant',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButton],
  templateUrl: './restaurant.page.html',
  styleUrl: './restaurant.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantPage {}
