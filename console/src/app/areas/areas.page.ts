/*
 * Lets staff view, draw, edit and delete a city's delivery areas on a Leaflet map with a form
 * beside it. Signals hold the state: the loaded areas and the chosen city give the shown list, and
 * an effect repaints the map whenever that list or the chosen area changes. Corner edits travel
 * the other way, from the map layer into `outline`, which saving checks and sends. The map and its
 * layers are plain fields, so changing them triggers nothing by itself.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { AreaPoint, City, DeliveryArea } from '../core/api/console-types';
import { loadGeoman } from '../core/maps/geoman';
import { addTiles } from '../core/maps/tiles';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { ConfirmDialog } from '../core/ui/confirm.dialog';
import { Notifier } from '../core/ui/notifier.service';
import { outlineFault, withoutRepeats } from './outline-check';

const AREA_STYLE: L.PathOptions = { color: '#1565c0', weight: 2, fillOpacity: 0.15 };
const CHOSEN_STYLE: L.PathOptions = { color: '#c62828', weight: 3, fillOpacity: 0.25 };

@Component({
  selector: 'app-areas-page',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatListModule,
    MatSelectModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './areas.page.html',
  styleUrl: './areas.page.scss',
})
export class AreasPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(LanguageService);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  protected readonly cities = signal<City[]>([]);
  protected readonly cityId = signal<number | null>(null);
  private readonly areas = signal<DeliveryArea[]>([]);
  /**
   * `filter` returns a new array, so sorting in place leaves the signal's own array untouched.
   * Areas with equal positions fall back to id order, which keeps the list stable.
   */
  protected readonly shown = computed(() =>
    this.areas()
      .filter((area) => area.city_id === this.cityId())
      .sort((a, b) => a.position - b.position || a.id - b.id),
  );
  /** The area being edited: an existing one, 'new' while one is drawn, or none. */
  protected readonly chosen = signal<DeliveryArea | 'new' | null>(null);
  protected readonly drawing = signal(false);
  protected readonly outline = signal<AreaPoint[]>([]);
  /**
   * An empty outline counts as no fault here, so nothing is reported before drawing begins; `save`
   * handles the empty case itself.
   */
  protected readonly fault = computed(() => {
    const outline = this.outline();
    return outline.length ? outlineFault(outline) : null;
  });
  protected readonly busy = signal(false);
  /** Drawing waits for the areas: their arrival would otherwise move the map under the pen. */
  protected readonly loaded = signal(false);
  protected readonly form = inject(NonNullableFormBuilder).group({
    name: ['', [Validators.required, Validators.maxLength(100)]],
    price: ['0', [Validators.required, Validators.min(0)]],
    min_order: ['', Validators.min(0)],
  });

  private map: L.Map | null = null;
  /**
   * Polygons of the shown areas by area id, rebuilt on each redraw. A newly drawn polygon is kept
   * in `draft` instead until it is saved or dropped.
   */
  private readonly layers = new Map<number, L.Polygon>();
  private draft: L.Polygon | null = null;

  constructor() {
    // The map needs its host element, and the required view query can be read only once the view
    // exists.
    afterNextRender(() => void this.start());
    // The two bare reads register the dependencies, and `untracked` keeps anything read while
    // redrawing from adding more. `outline` must not become one: each corner edit sets it, and a
    // redraw would replace the very polygon being edited with the stored coordinates.
    effect(() => {
      this.shown();
      this.chosen();
      untracked(() => this.redraw());
    });
  }

  private async start(): Promise<void> {
    // Must finish before the map is created, because Geoman attaches its `pm` tools to maps as
    // they are constructed.
    await loadGeoman();
    const map = L.map(this.mapElement().nativeElement, { zoomControl: false });
    // away from the top corner, where an outline is often begun
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    addTiles(map);
    map.on('pm:create', (event) => this.drawn(event.layer as L.Polygon));
    // Set before the areas arrive, since `redraw` does nothing without a map; the later signal
    // updates then bring the polygons in.
    this.map = map;
    try {
      const [cities, areas] = await Promise.all([
        firstValueFrom(this.api.cities()),
        firstValueFrom(this.api.areas()),
      ]);
      this.cities.set(cities);
      this.areas.set(areas);
      this.cityId.set(cities[0]?.id ?? null);
      // Works without waiting for the effect: `shown` is computed on demand from the signals just
      // set.
      this.fitCity();
      this.loaded.set(true);
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected chooseCity(id: number | null): void {
    this.cityId.set(id);
    this.close();
    this.fitCity();
  }

  /** Shows the city's areas whole, or the city itself while it has none. */
  private fitCity(): void {
    const city = this.cities().find((one) => one.id === this.cityId());
    const bounds = L.latLngBounds([]);
    for (const area of this.shown())
      for (const point of area.coords) bounds.extend([point.lat, point.lng]);
    // Bounds without a single point are invalid, which is how a city with no areas falls through
    // to its own centre at zoom 12.
    if (bounds.isValid()) this.map?.fitBounds(bounds, { padding: [24, 24] });
    else if (city) this.map?.setView([city.lat, city.lng], 12);
  }

  protected choose(area: DeliveryArea): void {
    this.stopDrawing();
    this.chosen.set(area);
    // Fills the outline at once; the redraw that follows the change of `chosen` makes the polygon
    // editable and reads its corners again.
    this.outline.set(area.coords);
    this.form.reset({
      name: area.name,
      price: String(area.price),
      min_order: area.min_order === null ? '' : String(area.min_order),
    });
  }

  protected drawNew(): void {
    // Clears any earlier draft or selection first, as `close` would also reset `chosen` and the
    // drawing mode set below.
    this.close();
    this.chosen.set('new');
    this.form.reset({ name: '', price: '0', min_order: '' });
    this.drawing.set(true);
    this.map?.pm.enableDraw('Polygon', {
      allowSelfIntersection: true,
      snappable: false,
      // the page's own hint says what to do, in the staff member's language
      tooltips: false,
      pathOptions: CHOSEN_STYLE,
    });
  }

  protected close(): void {
    this.stopDrawing();
    this.chosen.set(null);
    this.outline.set([]);
  }

  protected async save(): Promise<void> {
    const fault = outlineFault(this.outline()) ?? null;
    // Checked ahead of the fault so that a missing outline gets its own message.
    if (this.outline().length === 0) {
      this.notifier.say('noOutline');
      return;
    }
    if (fault) {
      this.notifier.say(fault);
      return;
    }
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const raw = this.form.getRawValue();
    // An empty minimum order is sent as null, while "0" is sent as 0. For example, price "15" with
    // an empty minimum becomes 15 and null.
    const body = {
      city_id: this.cityId(),
      name: raw.name.trim(),
      price: Number(raw.price),
      min_order: raw.min_order === '' ? null : Number(raw.min_order),
      coords: withoutRepeats(this.outline()),
    };
    const chosen = this.chosen();
    this.busy.set(true);
    try {
      const saved =
        chosen && chosen !== 'new'
          ? await firstValueFrom(this.api.update<DeliveryArea>('areas', chosen.id, body))
          : await firstValueFrom(this.api.create<DeliveryArea>('areas', body));
      // Drops an older copy with the same id before appending, so this serves both creating and
      // updating; `shown` restores the order.
      this.areas.update((all) => [...all.filter((one) => one.id !== saved.id), saved]);
      // Removes the draft polygon, whose place is taken by the saved area's own layer. After a
      // failure this is not reached, so the form and outline stay for another try.
      this.close();
      this.notifier.say('saved');
    } catch (error) {
      const shown = this.notifier.failed(error, this.form);
      if (shown.field === 'coords') this.outline.set([...this.outline()]);
    } finally {
      this.busy.set(false);
    }
  }

  protected async remove(area: DeliveryArea): Promise<void> {
    const sure = await firstValueFrom(
      this.dialog.open(ConfirmDialog, { direction: this.language.direction() }).afterClosed(),
    );
    // Dismissing the dialog yields undefined, so only an explicit true deletes.
    if (sure !== true) return;
    try {
      await firstValueFrom(this.api.remove('areas', area.id));
      this.areas.update((all) => all.filter((one) => one.id !== area.id));
      this.close();
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  private drawn(layer: L.Polygon): void {
    this.drawing.set(false);
    this.draft?.remove();
    this.draft = layer;
    this.follow(layer);
  }

  /** Lets the outline's corners be dragged, and keeps `outline` as the map shows it. */
  private follow(layer: L.Polygon): void {
    const read = () => this.outline.set(cornersOf(layer));
    // Read once right away, because the events below report only later changes.
    read();
    layer.pm.enable({ allowSelfIntersection: true, snappable: false });
    layer.on('pm:edit pm:markerdragend pm:vertexremoved pm:vertexadded', read);
  }

  private stopDrawing(): void {
    this.map?.pm.disableDraw();
    this.drawing.set(false);
    this.draft?.remove();
    this.draft = null;
  }

  private redraw(): void {
    const map = this.map;
    if (!map) return;
    // Clears only the layers of stored areas; an unsaved draft is not among them and survives.
    for (const layer of this.layers.values()) layer.remove();
    this.layers.clear();
    const chosen = this.chosen();
    for (const area of this.shown()) {
      const isChosen = chosen !== null && chosen !== 'new' && chosen.id === area.id;
      const layer = L.polygon(
        area.coords.map((point): L.LatLngTuple => [point.lat, point.lng]),
        isChosen ? CHOSEN_STYLE : AREA_STYLE,
      ).addTo(map);
      layer.bindTooltip(area.name);
      layer.on('click', () => {
        // While a new outline is being drawn, a click on an existing area must not switch the
        // selection and end the drawing.
        if (!this.drawing()) this.choose(area);
      });
      this.layers.set(area.id, layer);
      if (isChosen) this.follow(layer);
    }
  }

  ngOnDestroy(): void {
    this.map?.remove();
  }
}

/**
 * Leaflet nests a polygon's corners in rings, outer ring first, so [[a, b, c]] yields a, b, c; a
 * flat list is accepted too. Holes are ignored.
 */
function cornersOf(layer: L.Polygon): AreaPoint[] {
  const rings = layer.getLatLngs() as L.LatLng[][] | L.LatLng[];
  const ring = (Array.isArray(rings[0]) ? rings[0] : rings) as L.LatLng[];
  return ring.map(({ lat, lng }) => ({ lat, lng }));
}
