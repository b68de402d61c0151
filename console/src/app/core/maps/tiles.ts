import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { environment } from '../../../environments/environment';

/** The tiles the customer app's maps show, so staff see the same streets as customers. */
export function addTiles(map: L.Map): void {
  L.tileLayer(environment.mapTilesUrl, {
    attribution: environment.mapAttribution,
    maxZoom: 19,
  }).addTo(map);
}

/** The order's pin, drawn as a circle: Leaflet's default marker needs image files. */
export function pointMarker(lat: number, lng: number): L.CircleMarker {
  return L.circleMarker([lat, lng], {
    radius: 7,
    color: '#fff',
    weight: 2,
    fillColor: '#c62828',
    fillOpacity: 1,
  });
}
