/** Id of the start page's template that lists the first tab's scripts (written by the build's finishing step). */
export const FIRST_TAB_TEMPLATE_ID = 'first-tab-scripts';

/**
 * Starts fetching every script of the first tab's screen at once, from the list the
 * build leaves in the start page. Loaded by import, each level of the screen's shared
 * chunks would only be found once the level above had arrived. Without the list
 * (a development build) nothing happens and the screen loads as it is opened.
 */
export function preloadFirstTabScripts(document: Document): void {
  const template = document.getElementById(FIRST_TAB_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  document.head.append(template.content.cloneNode(true));
  template.remove();
}
