const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const DISMISSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];
const guarded = new WeakSet<Document>();

/**
 * Ionic hides the screen below an overlay from assistive technology (`aria-hidden` on the
 * root outlet) and shows it again when the last overlay closes, deciding that when each
 * overlay starts to close. When two close at once (a loading indicator still leaving while
 * a modal or alert closes), each sees the other still open and the screen stays hidden for
 * good. This puts it back once an overlay has closed and no other is open.
 */
export function keepScreenReachableAfterOverlays(doc: Document): void {
  if (guarded.has(doc)) return;
  guarded.add(doc);
  const restore = (event: Event) => {
    const open = [...doc.querySelectorAll(OVERLAYS)].filter(
      (overlay) => overlay !== event.target && !overlay.classList.contains('overlay-hidden'),
    );
    if (open.length > 0) return;
    const app = doc.querySelector('ion-app') ?? doc.body;
    app
      .querySelector('ion-router-outlet, #ion-view-container-root')
      ?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  for (const name of DISMISSED_EVENTS) doc.addEventListener(name, restore);
}
