/*
 * Shows a fixed Leaflet map with one marker, created the first time its element becomes visible.
 * After the first render an observer watches the element; the first intersecting entry draws the
 * map and ends the watching. Destroying the component releases whichever of the two exists.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  input,
} from '@angular/core';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { addTiles, pointMarker } from '../core/maps/tiles';

/**
 * A still map of a delivery address. It is made only when its card scrolls into view: a board of
 * hundreds of orders would otherwise load thousands of tiles at once.
 */
@Component({
  selector: 'app-order-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { role: 'img', '[attr.aria-label]': 'label()' },
  styles: `
    :host {
      display: block;
      height: 120px;
      border-radius: 8px;
      overflow: hidden;
      background: var(--mat-sys-surface-container-high);
    }
  `,
})
export class OrderMap implements OnDestroy {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  readonly label = input.required<string>();
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private map: L.Map | null = null;
  private watcher: IntersectionObserver | null = null;

  constructor() {
    // Waits for the first render, so the required inputs are set and the element is in place.
    // Without IntersectionObserver no map is drawn and only the styled background shows.
    afterNextRender(() => {
      if (typeof IntersectionObserver !== 'function') return;
      this.watcher = new IntersectionObserver((seen) => {
        if (seen.some((entry) => entry.isIntersecting)) this.draw();
      });
      this.watcher.observe(this.element);
    });
  }

  private draw(): void {
    this.watcher?.disconnect();
    // Leaflet throws when a map is created twice on the same element, so a second call must stop
    // here.
    if (this.map) return;
    // The coordinates are read once, at drawing time; later input changes do not move the map.
    const centre: L.LatLngTuple = [this.lat(), this.lng()];
    this.map = L.map(this.element, {
      center: centre,
      zoom: 15,
      zoomControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      touchZoom: false,
      attributionControl: false,
    });
    addTiles(this.map);
    pointMarker(this.lat(), this.lng()).addTo(this.map);
  }

  ngOnDestroy(): void {
    this.watcher?.disconnect();
    this.map?.remove();
  }
}
