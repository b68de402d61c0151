import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  lat: number;
  lng: number;
}

/** How the one position request of the address picker asks. */
export const positionRequest = {
  timeout: 30000,
  maximumAge: 600000,
  enableHighAccuracy: true,
} as const;

/**
 * The device's position service: on a phone the system's, in a browser the browser's.
 * Fails when the customer refuses, no position can be had, or the time-out passes.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPositionService() })
export abstract class PositionService {
  abstract currentPosition(): Promise<DevicePosition>;
}

export class CapacitorPositionService extends PositionService {
  async currentPosition(): Promise<DevicePosition> {
    const { coords } = await Geolocation.getCurrentPosition({ ...positionRequest });
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
