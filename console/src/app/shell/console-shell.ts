import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { LanguageService } from '../core/texts/language.service';

@Component({
  selector: 'app-console',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<router-outlet />`,
})
export class ConsoleShell {
  // created at start so the page's language and direction are set before the first screen
  protected readonly language = inject(LanguageService);
}
