import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { MapLabels, MapMarker, MapView, PolygonStyle } from './maps.service';
import { LatLng } from './outline';

export interface LeafletMapOptions {
  centre: LatLng;
  zoom: number;
  labels: MapLabels;
  /** Raster tile URL template with {z}, {x}, {y} (and optionally {s}, {r}). */
  tilesUrl: string;
  /** HTML credit the tile provider asks for. */
  attribution: string;
}

/** The pin of the chosen point: its tip sits on the point. */
const pinIcon = L.divIcon({
  className: 'app-map-pin',
  html:
    '<svg viewBox="0 0 32 44" width="32" height="44" aria-hidden="true" focusable="false">' +
    '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" ' +
    'fill="#d32f2f" stroke="#fff" stroke-width="2"/><circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>',
  iconSize: [32, 44],
  iconAnchor: [16, 43],
});

/**
 * A Leaflet map in `element`. Zooming keeps the centre where it is and a drag
 * stops where the finger lifts (no inertia), so the map's centre only moves by
 * drags, which the picker follows with its marker.
 */
export function createLeafletMap(element: HTMLElement, options: LeafletMapOptions): MapView {
  const map = L.map(element, {
    center: [options.centre.lat, options.centre.lng],
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
    inertia: false,
    keyboard: false,
    touchZoom: 'center',
    scrollWheelZoom: 'center',
    doubleClickZoom: 'center',
  });
  L.control.attribution({ prefix: false }).addTo(map);
  L.control
    .zoom({
      position: 'bottomleft',
      zoomInTitle: options.labels.zoomIn,
      zoomOutTitle: options.labels.zoomOut,
    })
    .addTo(map);
  L.tileLayer(options.tilesUrl, {
    attribution: options.attribution,
    maxZoom: 19,
    crossOrigin: false,
  }).addTo(map);
  return new LeafletMapView(map, element);
}

class LeafletMapView implements MapView {
  private readonly resizes: ResizeObserver | null;

  constructor(
    private readonly map: L.Map,
    element: HTMLElement,
  ) {
    // The element can change size after the map was built (the modal's layout settling).
    this.resizes =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.refreshSize()) : null;
    this.resizes?.observe(element);
  }

  centre(): LatLng {
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  setCentre(point: LatLng, zoom?: number): void {
    this.map.setView([point.lat, point.lng], zoom ?? this.map.getZoom(), { animate: false });
  }

  fitBounds(points: readonly LatLng[]): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map(({ lat, lng }) => L.latLng(lat, lng)));
    // The address bar lies over the top of the map.
    this.map.fitBounds(bounds, {
      paddingTopLeft: [24, 104],
      paddingBottomRight: [24, 24],
      animate: false,
    });
  }

  addMarker(point: LatLng): MapMarker {
    const marker = L.marker([point.lat, point.lng], {
      icon: pinIcon,
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
    return { moveTo: ({ lat, lng }) => marker.setLatLng([lat, lng]) };
  }

  addPolygon(outline: readonly LatLng[], style: PolygonStyle): void {
    L.polygon(
      outline.map(({ lat, lng }) => L.latLng(lat, lng)),
      {
        color: style.strokeColor,
        opacity: style.strokeOpacity,
        weight: style.strokeWeight,
        fillColor: style.fillColor,
        fillOpacity: style.fillOpacity,
        interactive: false,
      },
    ).addTo(this.map);
  }

  onDrag(listener: () => void): void {
    this.map.on('drag', listener);
  }

  onDragEnd(listener: () => void): void {
    this.map.on('dragend', listener);
  }

  refreshSize(): void {
    // Pans by half the change, so the point at the centre stays there: the chosen point is the centre.
    this.map.invalidateSize({ pan: true, animate: false });
  }

  remove(): void {
    this.resizes?.disconnect();
    this.map.remove();
  }
}
