import { BuildSettingValues } from '../app/core/platform/build-settings';

/** A brand's production build: the real outside services. */
export const environment: BuildSettingValues = {
  rootUrl: '',
  monitoringId: '',
  pushClient: 'pushwoosh',
  stripeApiUrl: 'https://api.stripe.com/v1/',
  paypalSdkUrl: '',
  mapTilesUrl: '',
  mapAttribution: '',
  geocoderUrl: '',
  predictionsUrl: '',
};
