import { EnvironmentProviders, ErrorHandler, makeEnvironmentProviders } from '@angular/core';
import * as Sentry from '@sentry/angular';
import { BuildSettings } from './build-settings';

/**
 * Error monitoring, started before the first screen with the build's id and the
 * app version; an empty id leaves it off and reports nothing anywhere.
 */
export function provideMonitoring(settings: BuildSettings): EnvironmentProviders {
  if (!settings.monitoringId) return makeEnvironmentProviders([]);
  Sentry.init({ dsn: settings.monitoringId, release: settings.appVersion });
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useValue: Sentry.createErrorHandler() },
  ]);
}
