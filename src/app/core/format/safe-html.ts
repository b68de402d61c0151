import { Directive, ElementRef, OnChanges, inject, input } from '@angular/core';
import DOMPurify, { Config } from 'dompurify';

/**
 * Markup from the backend may format, never act: DOMPurify drops scripts, event
 * handlers, `javascript:` links, frames and plug-ins. Style sheets, inline
 * styles and forms go too, so an article cannot restyle or cover the app, nor
 * post what the customer types.
 */
const ARTICLE: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['style'],
};

export function safeHtml(markup: string | null | undefined): string {
  return markup ? DOMPurify.sanitize(markup, ARTICLE) : '';
}

/**
 * `[appSafeHtml]`: shows the backend's markup as formatted HTML, cleaned by
 * `safeHtml`. Used instead of Angular's own `[innerHTML]` sanitiser, which
 * would ship with the app's first download; this one loads with the screen.
 */
@Directive({ selector: '[appSafeHtml]' })
export class SafeHtmlDirective implements OnChanges {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly appSafeHtml = input<string | null | undefined>('');

  ngOnChanges(): void {
    this.host.nativeElement.innerHTML = safeHtml(this.appSafeHtml());
  }
}
