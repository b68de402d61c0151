/*
 * Checks the guard with bare elements: a made-up dismiss event on an overlay must uncover the
 * outlet only when no other overlay is open.
 */
import { keepScreenReachableAfterOverlays } from './overlay-screen-guard';

describe('keepScreenReachableAfterOverlays', () => {
  let app: HTMLElement;
  let outlet: HTMLElement;

  beforeEach(() => {
    app = document.createElement('ion-app');
    outlet = document.createElement('ion-router-outlet');
    app.append(outlet);
    document.body.append(app);
    // Only the first call adds listeners to the shared document; they look up `ion-app` at each
    // event, so they serve the later test's fresh one too.
    keepScreenReachableAfterOverlays(document);
  });

  afterEach(() => app.remove());

  function overlay(tag: string, hidden = false): HTMLElement {
    const element = document.createElement(tag);
    if (hidden) element.classList.add('overlay-hidden');
    app.append(element);
    return element;
  }

  it('shows the screen again when the last overlay has closed', () => {
    outlet.setAttribute('aria-hidden', 'true');
    overlay('ion-loading', true);
    const modal = overlay('ion-modal');
    // The modal is still in the page here and counts as closed only because it is the event's
    // target.
    modal.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leaves the screen hidden while another overlay is still open', () => {
    outlet.setAttribute('aria-hidden', 'true');
    overlay('ion-alert');
    const loading = overlay('ion-loading');
    loading.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
