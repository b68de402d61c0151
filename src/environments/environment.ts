import { BuildSettingValues } from '../app/core/platform/build-settings';

/**
 * The real outside services, for builds without a brand kit (unit tests, `ng serve`). A brand's
 * build replaces this file with one made from its kit (brands/<id>/brand.json).
 */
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
  defaultLanguage: 'ar',
};
