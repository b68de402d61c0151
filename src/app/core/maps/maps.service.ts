import { Injectable, inject } from '@angular/core';
import { LatLng } from './outline';
import { OpenMapsService } from './open-maps.service';

export type { LatLng } from './outline';

/** How a polygon is drawn; opacities from 0 to 1, the weight in pixels. */
export interface PolygonStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
}

/** Accessible names of the map's own controls, in the app's language. */
export interface MapLabels {
  zoomIn: string;
  zoomOut: string;
}

export interface MapOptions {
  centre: LatLng;
  zoom: number;
  labels: MapLabels;
}

/** The single marker of a map. */
export interface MapMarker {
  moveTo(point: LatLng): void;
}

/** A road map drawn in an element of the page. */
export interface MapView {
  centre(): LatLng;
  /** Centres the map on the point, at `zoom` when given, else at the zoom it has. */
  setCentre(point: LatLng, zoom?: number): void;
  /** Shows the smallest view that holds every point. */
  fitBounds(points: readonly LatLng[]): void;
  addMarker(point: LatLng): MapMarker;
  /** Draws an outline that closes by itself; it does not react to taps. */
  addPolygon(outline: readonly LatLng[], style: PolygonStyle): void;
  /** Called on each movement while the customer drags the map. */
  onDrag(listener: () => void): void;
  /** Called once when a drag ends. */
  onDragEnd(listener: () => void): void;
  /** Measures the element again, once its size is final (a modal that has finished presenting). */
  refreshSize(): void;
  remove(): void;
}

/** "OK" is the one success; anything else is ignored by the picker. */
export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR';

export interface ReverseGeocodeAnswer {
  status: GeocodeStatus;
  results: { formattedAddress: string }[];
}

export interface ForwardGeocodeAnswer {
  status: GeocodeStatus;
  results: { location: LatLng }[];
}

export interface Prediction {
  description: string;
}

/**
 * The maps service of the address picker: the map, the point-in-polygon test,
 * geocoding both ways and predictions for partial text. Geocoding never fails: a
 * service that cannot be reached answers without success. Predictions fail then, so
 * the search can tell "no such address" from "no answer".
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(OpenMapsService) })
export abstract class MapsService {
  abstract createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
  abstract containsPoint(outline: readonly LatLng[], point: LatLng): boolean;
  abstract reverseGeocode(point: LatLng): Promise<ReverseGeocodeAnswer>;
  abstract geocode(text: string): Promise<ForwardGeocodeAnswer>;
  /** Rejects when the service cannot be reached or answers an error. */
  abstract predictions(text: string): Promise<Prediction[]>;
}
