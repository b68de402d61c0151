import {
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { BuildSettings } from './build-settings';

type SentryModule = typeof import('@sentry/angular');

/** Hands errors to the monitoring client once it has loaded; errors before that go to the console only. */
@Injectable()
class MonitoringErrorHandler extends ErrorHandler {
  private sentry: SentryModule | null = null;

  attach(sentry: SentryModule): void {
    this.sentry = sentry;
  }

  override handleError(error: unknown): void {
    super.handleError(error);
    this.sentry?.captureException(error);
  }
}

/**
 * Error monitoring, started before the first screen with the build's id and the
 * app version; an empty id leaves it off, and its client is then never loaded.
 */
export function provideMonitoring(settings: BuildSettings): EnvironmentProviders {
  if (!settings.monitoringId) return makeEnvironmentProviders([]);
  const handler = new MonitoringErrorHandler();
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useValue: handler },
    provideAppInitializer(async () => {
      const sentry = await import('@sentry/angular');
      sentry.init({ dsn: settings.monitoringId, release: settings.appVersion });
      handler.attach(sentry);
    }),
  ]);
}
