/*
 * Starts the Angular console with its configuration and logs a failed bootstrap.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleShell } from './app/shell/console-shell';
import { appConfig } from './app/app.config';

bootstrapApplication(ConsoleShell, appConfig).catch((error: unknown) => console.error(error));
