import { ChangeDetectionStrategy, Component, OnInit, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircleOutline, locationOutline } from 'ionicons/icons';
import { AddressChoice } from '../../../core/maps/address-choice';
import { LatLng } from '../../../core/maps/outline';
import { UtilService } from '../../../core/ui/util.service';
import {
  SavedAddress,
  SavedAddressesService,
  samePoint,
} from '../../../services/saved-addresses.service';

/**
 * The addresses the customer's orders went to, offered above the map picker: one tap takes
 * one, if today's delivery areas still reach it. One they no longer reach is refused with the
 * map's own message, and the checkout opens the map instead.
 */
@Component({
  selector: 'app-saved-addresses',
  imports: [IonList, IonItem, IonButton, IonIcon, TranslatePipe],
  templateUrl: './saved-addresses.component.html',
  styleUrl: './saved-addresses.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SavedAddresses implements OnInit {
  private readonly saved = inject(SavedAddressesService);
  private readonly util = inject(UtilService);
  private readonly translate = inject(TranslateService);

  /** Where the order goes now, so the saved address of that point shows as chosen. */
  readonly chosenPoint = input<LatLng | null>(null);
  /** A saved address that today's areas reach. */
  readonly chosen = output<AddressChoice>();
  /** A saved address outside today's areas: the customer is to choose on the map. */
  readonly refused = output<void>();

  protected readonly addresses = this.saved.addresses;
  private choosing = false;

  constructor() {
    addIcons({ checkmarkCircle, closeCircleOutline, locationOutline });
  }

  ngOnInit(): void {
    void this.saved.load();
  }

  protected async choose(entry: SavedAddress): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const choice = await this.saved.choose(entry);
      if (choice) {
        this.chosen.emit(choice);
        return;
      }
      // The map opens once the message is read, not over it.
      await this.util.alertUntilClosed(String(this.translate.instant('map.no_service')), '');
      this.refused.emit();
    } finally {
      this.choosing = false;
    }
  }

  protected isChosen(entry: SavedAddress): boolean {
    const point = this.chosenPoint();
    return point !== null && samePoint(point, entry);
  }

  protected remove(entry: SavedAddress): void {
    this.saved.remove(entry);
  }
}
