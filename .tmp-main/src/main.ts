import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/shell/app-shell';

// Every start runs the start-up sequence: a start never resumes a screen named in the location.
history.replaceState(null, '', document.baseURI);

bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
