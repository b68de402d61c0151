import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
