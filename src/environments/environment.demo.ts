import { BuildSettingValues } from '../app/core/platform/build-settings';

/** Demo and tests: the reference backend's local stand-ins of the outside services. */
export const environment: BuildSettingValues = {
  rootUrl: '',
  monitoringId: '',
  pushClient: 'demo',
  stripeApiUrl: 'stand-ins/stripe/v1/',
  paypalSdkUrl: 'stand-ins/paypal/sdk/js',
  mapTilesUrl: 'stand-ins/maps/tiles/{z}/{x}/{y}.svg',
  mapAttribution: 'Kelvaro demo map',
  geocoderUrl: 'stand-ins/maps/nominatim/',
  predictionsUrl: 'stand-ins/maps/photon/',
};
