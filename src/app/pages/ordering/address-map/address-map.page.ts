import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { locate } from 'ionicons/icons';
import { ApiService } from '../../../core/api/api.service';
import { DeliveryArea } from '../../../core/api/records';
import { isSet } from '../../../core/api/values';
import { AddressChoice } from '../../../core/maps/address-choice';
import {
  LatLng,
  MapMarker,
  MapView,
  MapsService,
  PolygonStyle,
  ReverseGeocodeAnswer,
} from '../../../core/maps/maps.service';
import { parseOutline } from '../../../core/maps/outline';
import { Navigator } from '../../../core/navigation/navigator.service';
import { PositionService } from '../../../core/platform/position';
import { LoadState, LoadStatus } from '../../../core/ui/load-state';
import { UtilService } from '../../../core/ui/util.service';

export const defaultCentre: LatLng = { lat: 55.7469492, lng: 37.62548345 };
export const defaultZoom = 15;
/**
 * The loading indicator waits this long before it covers the map: a position that comes at
 * once (a cached one, as a phone mostly has) then shows no indicator flashing over the map.
 */
export const loaderDelay = 300;

/** Every point of the readable outlines of the areas: what the map fits when it knows no position. */
export function areaPoints(areas: readonly DeliveryArea[]): LatLng[] {
  return areas.flatMap((area) => parseOutline(area.coords) ?? []);
}

export const areaStyle: PolygonStyle = {
  strokeColor: '#00FF00',
  strokeOpacity: 0.7,
  strokeWeight: 4,
  fillColor: '#00FF00',
  fillOpacity: 0.4,
};

/**
 * The area that delivers to the point: of the areas in list order that contain it, the last.
 * Areas whose outline cannot be read are skipped.
 */
export function areaContaining(
  areas: readonly DeliveryArea[],
  point: LatLng,
  maps: Pick<MapsService, 'containsPoint'>,
): DeliveryArea | null {
  let found: DeliveryArea | null = null;
  for (const area of areas) {
    const outline = parseOutline(area.coords);
    if (outline && maps.containsPoint(outline, point)) found = area;
  }
  return found;
}

/**
 * The delivery address picker, presented as a modal: a map with the delivery
 * areas and a marker at the chosen point, and a search by address text. It
 * hands back an `AddressChoice` only for a point inside a delivery area.
 *
 * Answers of the geocoder and the predictions service are applied only while
 * they still belong to the point or text they were asked for: a slow answer
 * must not write the address of an earlier point next to the current marker.
 * A device position is taken only while the customer has not moved the point
 * themselves since it was asked for.
 */
@Component({
  selector: 'app-address-map',
  imports: [
    IonContent,
    IonFooter,
    IonToolbar,
    IonHeader,
    IonButton,
    IonIcon,
    IonItem,
    IonSearchbar,
    IonList,
    IonLabel,
    TranslatePipe,
    LoadState,
  ],
  templateUrl: './address-map.page.html',
  styleUrl: './address-map.page.scss',
  // Leaflet draws its own elements into the map area; the styles reach them under this screen's tag.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressMap implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly maps = inject(MapsService);
  private readonly position = inject(PositionService);
  private readonly util = inject(UtilService);
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);

  /** The picker takes no parameters; the navigator hands every screen this input. */
  readonly params = input<object>({});

  protected readonly mapMode = signal(true);
  protected readonly address = signal('');
  protected readonly searchText = signal('');
  protected readonly autocompleteItems = signal<string[]>([]);
  /** Whether the last predictions answer for the current text had none. */
  protected readonly noPredictions = signal(false);
  protected readonly searchStatus = signal<LoadStatus>('idle');

  protected readonly icons = { locate };

  private lat = 0;
  private lng = 0;
  /** Whether the point is one the customer or the device chose, not the map's opening view. */
  private pointChosen = false;
  /** Counts the customer's own moves (drags, chosen predictions), so a late position is dropped. */
  private moves = 0;
  /** Counts the position requests, so only the latest one's answer is taken. */
  private locates = 0;
  private askingAddress = false;
  private map: MapView | null = null;
  private marker: MapMarker | null = null;
  /** Counts the chosen predictions, so only the latest one's geocoding answer is applied. */
  private choices = 0;
  private loaderShown = false;
  private loaderTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly searchbar = viewChild('searchbar', {
    read: ElementRef<HTMLIonSearchbarElement>,
  });

  ngAfterViewInit(): void {
    void this.start();
  }

  ionViewWillEnter(): void {
    this.mapMode.set(true);
  }

  ionViewDidEnter(): void {
    this.map?.refreshSize();
    // The modal's final size is known now: the opening view holds the areas again.
    if (!this.pointChosen) this.fitAreas();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.hideLoader();
    this.map?.remove();
    this.map = null;
  }

  private async start(): Promise<void> {
    if (isSet(this.api.getSettings()?.multiple_restaurants)) {
      try {
        await this.api.loadDeliveryAreas(this.api.getUserData().city_id);
      } catch {
        // No map: the address field and both buttons stay usable.
        return;
      }
    }
    await this.loadMap();
  }

  private async loadMap(): Promise<void> {
    if (this.closed) return;
    this.showLoader();
    let map: MapView;
    try {
      map = await this.maps.createMap(this.mapArea().nativeElement, {
        centre: defaultCentre,
        zoom: defaultZoom,
        labels: {
          zoomIn: this.text('map_extra.zoom_in'),
          zoomOut: this.text('map_extra.zoom_out'),
        },
      });
    } catch {
      // The map's code could not be loaded (offline): the picker goes on without a map.
      this.hideLoader();
      return;
    }
    if (this.closed) {
      map.remove();
      return;
    }
    this.map = map;
    this.marker = map.addMarker(defaultCentre);
    for (const area of this.api.getDeliveryAreas()) {
      const outline = parseOutline(area.coords);
      if (outline) map.addPolygon(outline, areaStyle);
    }
    this.fitAreas();
    map.onDrag(() => {
      this.moves++;
      this.followCentre();
    });
    map.onDragEnd(() => {
      this.followCentre();
      void this.geocodeCoords();
    });
    this.locate(false);
  }

  /** Without a known position the map opens on the delivery areas; without areas, on the default centre. */
  private fitAreas(): void {
    const map = this.map;
    const points = areaPoints(this.api.getDeliveryAreas());
    if (!map || points.length === 0) return;
    map.fitBounds(points);
    this.marker?.moveTo(map.centre());
  }

  /**
   * Asks for the device position and centres on it, unless the customer moved the point
   * since. From the "my location" control (`tell`), a refusal is told.
   */
  protected locate(tell: boolean): void {
    const request = ++this.locates;
    const moves = this.moves;
    if (tell && !this.loaderShown) this.showLoader();
    this.position.currentPosition().then(
      (position) => {
        this.hideLoader();
        if (this.closed || request !== this.locates || moves !== this.moves) return;
        this.moveTo(position, defaultZoom);
        void this.geocodeCoords();
      },
      () => {
        this.hideLoader();
        if (tell && !this.closed && request === this.locates) {
          this.util.alert(this.text('map_extra.no_position'), '');
        }
      },
    );
  }

  /** The chosen point follows the map's centre, and the marker with it; its old address goes. */
  private followCentre(): void {
    const centre = this.map?.centre();
    if (!centre) return;
    this.takePoint(centre);
    this.marker?.moveTo(centre);
  }

  private moveTo(point: LatLng, zoom?: number): void {
    this.takePoint(point);
    this.map?.setCentre(point, zoom);
    this.marker?.moveTo(point);
  }

  private takePoint(point: LatLng): void {
    if (point.lat !== this.lat || point.lng !== this.lng) this.address.set('');
    this.lat = point.lat;
    this.lng = point.lng;
    this.pointChosen = true;
  }

  /**
   * Looks up the address of the chosen point; an answer for an earlier point is dropped.
   * True when the point's address is known.
   */
  protected async geocodeCoords(): Promise<boolean> {
    const asked: LatLng = { lat: this.lat, lng: this.lng };
    const answer = await this.maps
      .reverseGeocode(asked)
      .catch((): ReverseGeocodeAnswer => ({ status: 'ERROR', results: [] }));
    if (this.lat !== asked.lat || this.lng !== asked.lng) return false;
    const first = answer.results[0];
    if (answer.status !== 'OK' || !first) return false;
    this.address.set(first.formattedAddress);
    return true;
  }

  protected showAddressCompletionWindow(): void {
    this.mapMode.set(false);
    // The search field appears with this change: name its parts and give it the keyboard once drawn.
    setTimeout(() => void this.prepareSearchField(), 0);
  }

  /** The search field's input and clear button come with English names of their own. */
  private async prepareSearchField(): Promise<void> {
    const searchbar = this.searchbar()?.nativeElement;
    if (!searchbar) return;
    await searchbar.componentOnReady?.();
    const name = (selector: string, key: string) =>
      searchbar.querySelector(selector)?.setAttribute('aria-label', this.text(key));
    name('input', 'map_extra.search');
    name('.searchbar-clear-button', 'map_extra.clear_search');
    await searchbar.setFocus().catch(() => undefined);
  }

  /**
   * Predictions for the search text; an answer for a text since changed is dropped. While
   * the first answer for a text is out the list says so; a failed one offers a retry.
   */
  protected updateSearch(text: string): void {
    this.searchText.set(text);
    if (text.trim() === '') {
      this.autocompleteItems.set([]);
      this.noPredictions.set(false);
      this.searchStatus.set('idle');
      return;
    }
    if (this.autocompleteItems().length === 0) this.searchStatus.set('loading');
    this.maps.predictions(text).then(
      (predictions) => {
        if (this.searchText() !== text) return;
        this.autocompleteItems.set(predictions.map((prediction) => prediction.description));
        this.noPredictions.set(predictions.length === 0);
        this.searchStatus.set('idle');
      },
      () => {
        if (this.searchText() !== text) return;
        this.autocompleteItems.set([]);
        this.noPredictions.set(false);
        this.searchStatus.set('failed');
      },
    );
  }

  protected searchAgain(): void {
    this.updateSearch(this.searchText());
  }

  /** Takes a prediction's text and its geocoded point, then tries it against the delivery areas. */
  protected chooseItem(text: string): void {
    const choice = ++this.choices;
    this.moves++;
    void this.maps.geocode(text).then((answer) => {
      if (choice !== this.choices || this.closed) return;
      const first = answer.results[0];
      if (answer.status !== 'OK' || !first) return;
      this.moveTo(first.location);
      this.address.set(text);
      this.setAddress();
      this.mapMode.set(true);
    });
  }

  /**
   * Hands back the chosen point with its address and the area that delivers there. Says so
   * when no point is chosen or no area delivers there; a point whose address is not known
   * yet has it looked up again first.
   */
  protected setAddress(): void {
    if (this.closed || this.askingAddress) return;
    if (!this.pointChosen) {
      this.util.alert(this.text('map_extra.choose_point'), '');
      return;
    }
    const point: LatLng = { lat: this.lat, lng: this.lng };
    const area = areaContaining(this.api.getDeliveryAreas(), point, this.maps);
    if (!area) {
      this.util.alert(this.text('map.no_service'), '');
      return;
    }
    if (this.address() === '') {
      void this.askAddressAgain(area);
      return;
    }
    this.close({ address: this.address(), lat: point.lat, lng: point.lng, service_area: area });
  }

  private async askAddressAgain(area: DeliveryArea): Promise<void> {
    this.askingAddress = true;
    const asked: LatLng = { lat: this.lat, lng: this.lng };
    this.util.showLoader();
    const known = await this.geocodeCoords();
    this.util.hideLoader();
    this.askingAddress = false;
    if (this.closed) return;
    if (!known) {
      // A point moved meanwhile has a look-up of its own; only a failure for this one is told.
      if (this.lat === asked.lat && this.lng === asked.lng) {
        this.util.alert(this.text('map_extra.address_unknown'), '');
      }
      return;
    }
    const choice: AddressChoice = { address: this.address(), ...asked, service_area: area };
    this.close(choice);
  }

  protected closeModal(): void {
    this.close(undefined);
  }

  private close(result: AddressChoice | undefined): void {
    if (this.closed) return;
    this.closed = true;
    const reopen = () => (this.closed = false);
    this.navigator.dismiss(result).then((dismissed) => dismissed || reopen(), reopen);
  }

  private showLoader(): void {
    this.loaderShown = true;
    this.loaderTimer = setTimeout(() => {
      this.loaderTimer = null;
      this.util.showLoader();
    }, loaderDelay);
  }

  private hideLoader(): void {
    if (!this.loaderShown) return;
    this.loaderShown = false;
    if (this.loaderTimer !== null) {
      clearTimeout(this.loaderTimer);
      this.loaderTimer = null;
    } else {
      this.util.hideLoader();
    }
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
