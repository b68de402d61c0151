import { DeliveryArea } from '../api/records';

/** What the address picker hands back: the address, its point and the delivery area that contains it. */
export interface AddressChoice {
  address: string;
  lat: number;
  lng: number;
  service_area: DeliveryArea;
}
