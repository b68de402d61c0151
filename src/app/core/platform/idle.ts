const SETTLE_MS = 3000;

/**
 * Runs `work` once the start has settled: a few seconds later, when the page is next
 * idle. Meant for loads ahead of need that must not compete with the first screen's.
 */
export function whenSettled(work: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else work();
  }, SETTLE_MS);
}
