import { BuildSettingValues } from '../app/core/platform/build-settings';

/** Demo and tests: the reference backend's local stand-ins of the outside services. */
export const environment: BuildSettingValues = {
  rootUrl: '',
  monitoringId: '',
  pushClient: 'demo',
};
